// The pharmacist's console: one plain page, no build step, no outside resources. Its style and
// script are files beside this one, served under /portal/ (console.css, console-render.js,
// console-main.js: no script takes the name of a module here, which an import would find first).
// The script writes every value through textContent; only the server-made QR code is markup.

function field(id: string, label: string, type = 'text'): string {
  return `<label for="${id}">${label}</label><input id="${id}" type="${type}">`;
}

const check = (id: string, label: string) =>
  `<label class="check"><input type="checkbox" id="${id}">${label}</label>`;

export const CONSOLE_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Apotheken-Konsole</title><link rel="stylesheet" href="/portal/console.css"></head>
<body>
<header><h1>Apotheken-Konsole · kalo-vi Sandbox</h1><span id="live">verbinde …</span></header>
<main>
<div>
  <section><h2>Kopplungscode</h2><div id="qr"></div><code id="pairing-code"></code>
    <button id="new-code" class="primary">Neuen Kopplungscode erzeugen</button></section>
  <section><h2>Portal</h2><div id="members"></div></section>
  <section><h2>Autopilot</h2><div id="switches"></div></section>
  <section><h2>Bezahldienst</h2><label for="gateway">Zahlungsanbieter</label>
    <select id="gateway"><option value="Mollie">Mollie</option><option value="Klarna">Klarna (Sofort)</option></select></section>
  <section><h2>Apotheke</h2><form id="pharmacy-form">
    ${field('ph-name', 'Name')}${field('ph-street', 'Straße')}${field('ph-zip', 'PLZ')}${field('ph-city', 'Ort')}
    ${field('ph-tel', 'Telefon')}${field('ph-email', 'E-Mail')}${field('ph-fee', 'Rezeptgebühr')}
    <button class="primary" type="submit">Speichern und senden</button></form>
    <div class="error" id="side-error"></div></section>
</div>
<div>
  <section><h2>Kundschaft</h2><ul class="list" id="customers"></ul></section>
  <div id="customer-panel" hidden>
    <section><h2 id="customer-title"></h2><h3>Anfragen</h3><ul class="list" id="threads"></ul>
      <div class="error" id="customer-error"></div></section>
    <section><h2>Neue Anfrage an den Kunden</h2><form id="new-thread-form">
      <textarea id="new-thread-text" placeholder="Erste Nachricht"></textarea>
      <button class="primary" type="submit">Anfrage eröffnen</button></form></section>
    <section><h2>Kampagne senden</h2><form id="campaign-form">
      ${field('campaign-title', 'Titel')}<label for="campaign-text">Text</label><textarea id="campaign-text"></textarea>
      ${field('campaign-picture', 'Bild', 'file')}
      <label for="campaign-search">Artikel</label><input id="campaign-search" placeholder="Sortiment durchsuchen …">
      <div class="results" id="campaign-results"></div><div id="campaign-picked"></div>
      <label for="campaign-days">Gültig (Tage)</label><input id="campaign-days" type="number" min="0" value="14">
      <button class="primary" type="submit">Kampagne senden</button></form></section>
    <section><h2>Kundendaten</h2><form id="details-form">
      ${field('cd-firstname', 'Vorname')}${field('cd-lastname', 'Nachname')}${field('cd-addressLine1', 'Adresse')}
      ${field('cd-addressLine2', 'Adresszusatz')}${field('cd-addressPostCode', 'PLZ')}${field('cd-addressCity', 'Ort')}
      ${field('cd-country', 'Land')}${field('cd-email', 'E-Mail')}
      <h3>Zustellung</h3>${check('cd-collectionMachine', 'Abholautomat')}${check('cd-selfPickup', 'Selbstabholung')}${check('cd-myAddress', 'Lieferung nach Hause')}
      <h3>Zahlung</h3>${check('cd-pay10', 'Bezahldienst')}${check('cd-pay11', 'Rechnung')}
      <button class="primary" type="submit">Speichern und senden</button></form></section>
  </div>
</div>
<div>
  <section id="thread-panel" hidden><h2 id="thread-title"></h2><p class="e-rezept" id="thread-e-rezept" hidden></p>
    <div id="order-details" hidden><h3>Bestellung</h3><dl id="order-facts"></dl></div>
    <div id="messages"></div>
    <div class="error" id="thread-error"></div>
    <h3>Antworten</h3><form id="reply-form">
      <label for="employee">als</label><select id="employee"></select>
      <label for="reply-text">Nachricht</label><textarea id="reply-text" placeholder="Nachricht …"></textarea>
      ${field('reply-picture', 'Bild (optional)', 'file')}
      <button class="primary" type="submit">Senden</button></form>
    <h3>Vorangebot oder Angebot</h3>
      <input id="offer-search" placeholder="Sortiment durchsuchen …"><div class="results" id="offer-results"></div>
      <div id="offer-picked"></div>
      <button id="send-preoffer">Vorangebot senden</button><button id="send-offer" class="primary">Angebot senden</button>
    <h3>Lieferinformation</h3><form id="delivery-form">
      <label for="delivery-text">Text</label><textarea id="delivery-text">Deine Bestellung liegt für dich bereit.</textarea>
      ${field('delivery-code', 'Freischaltcode')}
      <button class="primary" type="submit">Lieferinformation senden</button></form>
    <h3>Status</h3><form id="status-form"><select id="status" aria-label="Status"></select>
      <button class="primary" type="submit">Status setzen</button></form>
  </section>
</div>
</main>
<script src="/portal/console-render.js"></script>
<script src="/portal/console-main.js"></script>
</body></html>`;
