// My week: the person's own figures for the week so far, each beside their group's average.

import { clock } from '../common/clock.ts';
import { html, paint } from '../common/html.ts';
import { A } from './app.ts';
import { msg, rpc } from './helpers.ts';
import { loadFailed, loading, ready } from './me-begin.ts';
import { isDriver } from './profile.ts';

type Figure = number | string | null | undefined;

export interface Figures {
  hours?: Figure;
  jobs?: Figure;
  per_hour?: Figure;
  days?: Figure;
}

export interface WeekFigures {
  me?: Figures | null;
  team?: Figures | null;
  group?: string | null;
}

const NZ_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Pacific/Auckland',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The New Zealand calendar date of a moment, YYYY-MM-DD. */
export function nzDate(at: number): string {
  const part = (type: string) => NZ_DATE.formatToParts(at).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Monday of the current New Zealand week and today, both as New Zealand dates. */
export function weekDates(at: number): { from: string; to: string } {
  const to = nzDate(at);
  // Noon UTC of that date is the same calendar day everywhere, so the weekday cannot slip.
  const day = new Date(`${to}T12:00:00Z`);
  const pastMonday = (day.getUTCDay() + 6) % 7;
  day.setUTCDate(day.getUTCDate() - pastMonday);
  return { from: day.toISOString().slice(0, 10), to };
}

const shown = (value: Figure): string => (value === null || value === undefined ? '-' : String(value));

export function vFigures(): void {
  if (!ready('#figures', 'My week')) return;
  const { from, to } = weekDates(clock.now());
  const { page: body, alive } = loading(A().bar('My week', 'You, next to the team average', true));
  rpc<WeekFigures | null>('kelbo_my_figures', { p_from: from, p_to: to }).then(
    (week) => {
      if (!alive()) return;
      const driver = isDriver();
      const rows: [string, keyof Figures][] = [
        ['Hours worked', 'hours'],
        [driver ? 'Cars delivered' : 'Jobs done', 'jobs'],
        [driver ? 'Cars an hour' : 'Jobs an hour', 'per_hour'],
        ['Days', 'days'],
      ];
      const group = week?.group || 'people in your role';
      paint(
        body,
        html`<div class="card figs">${rows.map(
          ([label, field]) => html`<div class="fig-row">
            <span class="fig-label">${label}</span>
            <b class="fig-me">${shown(week?.me?.[field])}</b>
            <span class="small muted fig-team">team ${shown(week?.team?.[field])}</span>
          </div>`,
        )}</div>
        <p class="small muted">This week so far. The team average is all ${group} - nobody else's name is shown. It's a guide, not a target.</p>`,
      );
    },
    (failure: unknown) => {
      if (alive()) loadFailed(body, msg(failure), vFigures);
    },
  );
}
