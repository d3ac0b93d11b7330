/*
 * Shows one month of day buttons in a modal and reports a day only when OK is pressed. Choosing a
 * day and browsing months are separate states, so the chosen day survives a change of month. Arrow
 * keys move the focus, not the choice: the target day is noted in a ref, its month is rendered,
 * and an effect then focuses its button. Closing goes through the modal's own dismissal, which in
 * turn calls `onClose`.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { PICKER_MIN, isoDay, localDate, pickedDay, pickerMax } from './report';

export interface DayPickerProps {
  open: boolean;
  /** The day the picker opens on. */
  day: Date;
  /** The current moment: the last selectable day is a year after it. */
  now: number;
  /** Called with the picked day; dismissing the picker calls nothing. */
  onPick: (day: Date) => void;
  /**
   * Follows every dismissal, so after OK it comes in addition to `onPick`.
   */
  onClose: () => void;
}

/**
 * Sunday comes first to match `getDay()`, where Sunday is 0.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * Compares calendar days, so two moments at different times of the same day are equal.
 */
const sameDay = (a: Date, b: Date) => isoDay(a) === isoDay(b);
const dayName = (day: Date) =>
  day.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
const monthName = (year: number, month: number) =>
  localDate(year, month, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });

/**
 * A month calendar from 1 January 2020 to a year ahead: a day is chosen, then confirmed with OK.
 * Ionic's own date picker marks its day buttons in a way assistive technology cannot read, so the
 * calendar is plain buttons, the chosen one pressed.
 */
export function DayPicker({ open, day, now, onPick, onClose }: DayPickerProps) {
  // The calendar is mounted only while open, so each opening starts afresh from `day` and forgets
  // a choice that was not confirmed.
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="kv-day-picker" aria-label="Report day">
      {open ? <Calendar day={day} now={now} onPick={onPick} /> : null}
    </IonModal>
  );
}

function Calendar({ day, now, onPick }: { day: Date; now: number; onPick: (day: Date) => void }) {
  const first = pickedDay(PICKER_MIN)!;
  const last = pickedDay(pickerMax(now))!;
  const [chosen, setChosen] = useState(day);
  const [shown, setShown] = useState({ year: day.getFullYear(), month: day.getMonth() });
  const grid = useRef<HTMLDivElement>(null);
  // A ref, not state: noting the day to focus must not cause a render by itself.
  const focusDay = useRef<string | null>(null);
  // The pick is reported before the dismissal starts; null, from Cancel, only dismisses.
  const close = (picked: Date | null) => {
    if (picked) onPick(picked);
    void grid.current?.closest('ion-modal')?.dismiss();
  };

  // Runs after every render, because the button to focus may exist only once the new month is
  // drawn. Clearing the ref keeps later renders from moving the focus again.
  useEffect(() => {
    if (focusDay.current === null) return;
    grid.current?.querySelector<HTMLButtonElement>(`[data-day="${focusDay.current}"]`)?.focus();
    focusDay.current = null;
  });

  // Its weekday sets the number of blank cells before day 1: a month starting on a Wednesday gets
  // three.
  const firstOfMonth = localDate(shown.year, shown.month, 1);
  const days: Date[] = [];
  // Relies on dates rolling over: in a 30-day month, day 31 falls in the next month and ends the
  // loop.
  for (let d = 1; ; d++) {
    const date = localDate(shown.year, shown.month, d);
    if (date.getMonth() !== shown.month) break;
    days.push(date);
  }
  // Day 0 is the last day of the previous month. With January 2020 shown that is 31 December 2019,
  // before the first selectable day, so going back is disabled.
  const canGoBack = localDate(shown.year, shown.month, 0) >= first;
  const canGoOn = localDate(shown.year, shown.month + 1, 1) <= last;
  const move = (months: number) => {
    // Month 12 or -1 rolls into the neighbouring year, so both parts are read back from the date.
    const target = localDate(shown.year, shown.month + months, 1);
    setShown({ year: target.getFullYear(), month: target.getMonth() });
  };
  const inRange = (date: Date) => date >= first && date <= last;

  // Arrow keys move a day or a week, as in a calendar grid, across months too.
  const onKey = (event: KeyboardEvent<HTMLButtonElement>, date: Date) => {
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const target = localDate(date.getFullYear(), date.getMonth(), date.getDate() + step);
    // At either end of the range the focus stays where it is.
    if (!inRange(target)) return;
    focusDay.current = isoDay(target);
    // A new object renders again even within the same month, which the focusing effect needs in
    // order to run.
    setShown({ year: target.getFullYear(), month: target.getMonth() });
  };

  return (
    <div className="kv-calendar">
      <p className="kv-calendar-chosen">{dayName(chosen)}</p>
      <div className="kv-calendar-head">
        <IonButton fill="clear" aria-label="Previous month" disabled={!canGoBack} onClick={() => move(-1)}>
          ‹
        </IonButton>
        <h2 className="kv-calendar-month" aria-live="polite">
          {monthName(shown.year, shown.month)}
        </h2>
        <IonButton fill="clear" aria-label="Next month" disabled={!canGoOn} onClick={() => move(1)}>
          ›
        </IonButton>
      </div>
      <div
        className="kv-calendar-grid"
        ref={grid}
        role="group"
        aria-label={monthName(shown.year, shown.month)}
      >
        {WEEKDAYS.map((name, i) => (
          <span key={i} className="kv-calendar-weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {Array.from({ length: firstOfMonth.getDay() }, (_, i) => (
          <span key={`gap-${i}`} aria-hidden="true" />
        ))}
        {days.map((date) => (
          <button
            key={isoDay(date)}
            type="button"
            data-day={isoDay(date)}
            className="kv-calendar-day"
            aria-label={dayName(date)}
            aria-pressed={sameDay(date, chosen)}
            aria-current={sameDay(date, new Date(now)) ? 'date' : undefined}
            disabled={!inRange(date)}
            onClick={() => setChosen(date)}
            onKeyDown={(event) => onKey(event, date)}
          >
            {date.getDate()}
          </button>
        ))}
      </div>
      <div className="kv-calendar-actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(chosen)}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
