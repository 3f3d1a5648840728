function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time with milliseconds and UTC offset, "YYYY-MM-DDTHH:mm:ss.SSS+hh:mm": the form of the
 * times stored with messages and payments. `Date` reads it back to the same instant.
 */
export function localTimestamp(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
