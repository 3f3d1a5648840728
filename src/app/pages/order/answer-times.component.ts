/*
 * Derives one line of text from the pharmacy's schedule, its past replies and the current time,
 * and draws nothing while there is no such line. A timer started on init rereads the replies and
 * moves the clock signal; either change recomputes the line, as does a new schedule. The timer has
 * to be cleared on destroy, or it would go on reading for a component that is gone.
 */
import { Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { ThreadsReadModel } from '../../conversation/engine/threads.read-model';
import { PharmacyStore } from '../../conversation/pharmacy.store';
import { answerLine, type ReplyEvent } from '../../conversation/rules/reply-times';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** How often the line is brought up to date: the pharmacy opens and closes on the minute. */
export const ANSWER_TIMES_REFRESH_MS = 30_000;

/** Whether the pharmacy is open now and when it usually answers; nothing while that is unknown. */
@Component({
  selector: 'oxpel-answer-times',
  template: `@if (line(); as shown) {
    <p class="answer-times" [class.open]="shown.open" aria-live="polite">{{ shown.text }}</p>
  }`,
  styles: `
    .answer-times {
      margin: 8px 16px 0;
      padding: 6px 12px;
      border-radius: 12px;
      font-size: 0.85em;
      text-align: center;
      color: var(--ion-color-dark);
      background: var(--ion-color-light);
    }
  `,
})
export class AnswerTimesComponent implements OnInit, OnDestroy {
  private readonly pharmacy = inject(PharmacyStore);
  private readonly threads = inject(ThreadsReadModel);
  private readonly history = signal<readonly ReplyEvent[]>([]);
  private readonly now = signal(Date.now());
  private timer: ReturnType<typeof setInterval> | undefined;

  readonly line = computed(() =>
    answerLine(this.pharmacy.officinInfo()?.schedule, this.history(), this.now()),
  );

  ngOnInit(): void {
    // The interval first fires after 30 seconds, so the history is read once right away.
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), ANSWER_TIMES_REFRESH_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  private async refresh(): Promise<void> {
    try {
      this.history.set(await this.threads.replyHistory());
    } catch (error) {
      appLog.warn('reply history not read', describeError(error));
    }
    // Set outside the `try`, so the clock moves on even when the read fails; the line is then
    // worked out from the replies read last.
    this.now.set(Date.now());
  }
}
