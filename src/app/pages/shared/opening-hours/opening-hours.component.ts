import { Component, computed, input } from '@angular/core';
import type { OfficinSchedule } from '../../../conversation/model';
import { openingHours } from '../../../conversation/rules/opening-hours';

/**
 * The pharmacy's opening hours as a table, a row a day with its intervals and on-duty service.
 * Labelled by the screen's own heading when it names one, otherwise by a caption only screen
 * readers hear.
 */
@Component({
  selector: 'oxpel-opening-hours',
  template: `
    @if (days().length > 0) {
      <table class="hours" [attr.aria-labelledby]="labelledBy() ?? null">
        @if (!labelledBy()) {
          <caption class="visually-hidden">
            Öffnungszeiten
          </caption>
        }
        <tbody>
          @for (day of days(); track day.label) {
            <tr>
              <th scope="row">{{ day.label }}:</th>
              <td>
                @for (line of day.lines; track $index) {
                  <span>{{ line }}</span>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    .hours {
      border-collapse: collapse;
      margin-bottom: 0.5rem;
    }
    th {
      text-align: left;
      font-weight: 500;
      vertical-align: top;
      padding: 0.15rem 1rem 0.15rem 0;
    }
    td {
      display: flex;
      flex-direction: column;
      padding: 0.15rem 0;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
  `,
})
export class OpeningHoursComponent {
  readonly schedule = input<OfficinSchedule | undefined>();
  /** The id of the heading that names the table, if the screen shows one. */
  readonly labelledBy = input<string>();

  readonly days = computed(() => openingHours(this.schedule()));
}
