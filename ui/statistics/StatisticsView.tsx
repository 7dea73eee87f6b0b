/*
 * Draws the statistics screen from the usage events and phrases passed in: headline figures, a
 * seven-day usage chart, a bar for each period and, where there is something to compare with, the
 * change against the week before. The arithmetic is done by usageFigures in one call per
 * rendering, and its result is handed down in pieces to the small components here, which keep no
 * state of their own. Nothing is loaded here, so the figures change when the parent renders the
 * screen again.
 */
import { Clock, DollarSign, Keyboard, TrendingDown, TrendingUp, Zap } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import {
  Area,
  AreaChart,
  CartesianGrid,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { Phrase, UsageEvent } from '../../core/records';
import type { DailyCount, PeriodSum } from './usageFigures';
import { durationText, usageFigures } from './usageFigures';

export interface StatisticsViewProps {
  /** The user's own phrases: those shared with the user were not created by them. */
  phrases: readonly Phrase[];
  /**
   * Events of every age belong here: the totals and the All Time bar count the whole list, so a
   * shortened list changes the share each bar shows.
   */
  usageEvents: readonly UsageEvent[];
  /** Read once per drawing; tests pass a fixed one. */
  now?: () => Date;
}

/** The chart follows the theme, as the buttons do. */
const CHART_COLOUR = 'var(--color-brand)';

/**
 * Keyed by the period labels, so a label renamed or added in usageFigures fails the type check
 * until it has a colour here. The class names are written out whole because Tailwind finds classes
 * by scanning the source text.
 */
const BAR_COLOURS: Record<PeriodSum['label'], string> = {
  Today: 'bg-blue-500',
  'This Week': 'bg-emerald-500',
  'This Month': 'bg-amber-500',
  'This Year': 'bg-purple-500',
  'All Time': 'bg-brand',
};

/**
 * The value arrives as finished text, so each caller chooses its own rounding and unit. The tests
 * find a value as the sibling just before its caption, so an element put between the two breaks
 * them.
 */
function FigureCard({
  Icon,
  value,
  caption,
}: {
  Icon: LucideIcon;
  value: string;
  caption: string;
}) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white p-5 dark:border-slate-700 dark:bg-slate-800">
      <Icon className="mb-3 h-6 w-6 text-brand" aria-hidden />
      <p className="text-2xl font-bold">{value}</p>
      <p className="text-sm text-slate-500">{caption}</p>
    </div>
  );
}

/**
 * The dataKey strings name fields of DailyCount and must follow a rename there. The fill finds its
 * gradient by an id that counts for the whole document, so a second chart on the page needs
 * another id. Decimals are off on the vertical axis because the counts are whole expansions.
 */
function UsageChart({ days }: { days: DailyCount[] }) {
  return (
    <ResponsiveContainer width="100%" height={240}>
      <AreaChart data={days} margin={{ top: 10, right: 10, left: -20, bottom: 0 }}>
        <defs>
          <linearGradient id="usage-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={CHART_COLOUR} stopOpacity={0.1} />
            <stop offset="100%" stopColor={CHART_COLOUR} stopOpacity={0} />
          </linearGradient>
        </defs>
        <CartesianGrid strokeDasharray="3 3" vertical={false} />
        <XAxis dataKey="label" tickLine={false} axisLine={false} />
        <YAxis allowDecimals={false} tickLine={false} axisLine={false} />
        <Tooltip />
        <Area
          type="monotone"
          dataKey="count"
          stroke={CHART_COLOUR}
          strokeWidth={3}
          fill="url(#usage-fill)"
        />
      </AreaChart>
    </ResponsiveContainer>
  );
}

/**
 * The periods overlap and each is measured against the total, so the shares do not add up to 100%:
 * 900 s today out of 1,800 s gives Today 50%, and This Week the same if it holds nothing more.
 */
function Breakdown({ periods, total }: { periods: PeriodSum[]; total: number }) {
  return (
    <ul className="space-y-4">
      {periods.map((period) => {
        // With a total of 0 the division would give NaN and an invalid width, so the bar is left
        // empty. The cap keeps a bar inside its track.
        const share = total > 0 ? Math.min(100, (period.seconds / total) * 100) : 0;
        return (
          <li key={period.label}>
            <div className="mb-1 flex justify-between text-sm">
              <span>{period.label}</span>
              <span className="font-medium">{durationText(period.seconds)}</span>
            </div>
            <div className="h-2 rounded-full bg-slate-100 dark:bg-slate-700">
              <div
                role="presentation"
                className={`h-2 rounded-full ${BAR_COLOURS[period.label]}`}
                style={{ width: `${share}%` }}
              />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Expects a number; the caller leaves the badge out for null. A negative number brings its own
 * sign, so just the others get a plus: -50 reads "-50%", 100 reads "+100%", and 0 reads "+0%" with
 * the rising arrow.
 */
function WeekChange({ change }: { change: number }) {
  const down = change < 0;
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const Trend = down ? TrendingDown : TrendingUp;
  return (
    <span
      className={`inline-flex items-center gap-1 rounded-full px-3 py-1 text-sm ${down ? 'bg-amber-100 text-amber-800 dark:bg-amber-900/40 dark:text-amber-200' : 'bg-emerald-100 text-emerald-800 dark:bg-emerald-900/40 dark:text-emerald-300'}`}
    >
      <Trend className="h-4 w-4" aria-hidden />
      {(down ? '' : '+') + change}% from last week
    </span>
  );
}

/** How much typing the user's expansions saved; computed from what the window holds. */
export function StatisticsView({
  phrases,
  usageEvents,
  now = () => new Date(),
}: StatisticsViewProps) {
  // The clock is read once and passed on, so the figures of one drawing are measured from the same
  // moment.
  const figures = usageFigures(usageEvents, phrases.length, now());
  // weekChange is compared with null because 0 is a real result: a plain truth test would drop the
  // badge and leave a bare 0 on the page. The $20 in the money caption is fixed text and has to
  // change together with HOURLY_RATE.
  return (
    <div className="h-full overflow-auto p-8">
      <div className="mb-8 flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold">Statistics</h1>
          <p className="text-slate-500">Tracking your productivity and time saved.</p>
        </div>
        {figures.weekChange !== null && <WeekChange change={figures.weekChange} />}
      </div>
      <div className="mb-8 grid gap-4 sm:grid-cols-2 xl:grid-cols-4">
        <FigureCard
          Icon={Clock}
          value={durationText(figures.totalSeconds)}
          caption="Total Time Saved"
        />
        <FigureCard
          Icon={Keyboard}
          value={figures.totalKeystrokes.toLocaleString()}
          caption="Keystrokes Saved"
        />
        <FigureCard
          Icon={DollarSign}
          value={`$${figures.money.toFixed(2)}`}
          caption="Money Saved ($20/hr)"
        />
        <FigureCard
          Icon={Zap}
          value={figures.expansions.toLocaleString()}
          caption="Total Expansions"
        />
      </div>
      <div className="mb-8 grid gap-4 xl:grid-cols-3">
        <section className="rounded-xl border border-slate-200 bg-white p-5 xl:col-span-2 dark:border-slate-700 dark:bg-slate-800">
          <div className="mb-4 flex items-center justify-between">
            <h2 className="font-semibold">Usage Over Time</h2>
            <span className="text-xs text-slate-500">Last 7 Days</span>
          </div>
          <UsageChart days={figures.days} />
        </section>
        <section className="rounded-xl border border-slate-200 bg-white p-5 dark:border-slate-700 dark:bg-slate-800">
          <h2 className="mb-4 font-semibold">Time Saved Breakdown</h2>
          <Breakdown periods={figures.periods} total={figures.totalSeconds} />
        </section>
      </div>
      <p className="text-slate-600 dark:text-slate-300">
        You&apos;ve created <strong>{figures.phraseCount}</strong> phrases. Keep expanding!
      </p>
    </div>
  );
}
