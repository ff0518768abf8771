/*
 * Draws a date picker as three scrolling columns, where a column's scroll offset divided by the
 * row height is its selected index. `DateWheel` keeps no date of its own: a column reports an
 * index, `set` turns it into a date for `onChange`, and the parent's new `value` comes back down
 * as `selected`. Each column then scrolls to that row if it is not there already.
 */
import { useEffect, useRef } from "react";
import { monthNames } from "../../utils/FormatUtil";

/**
 * Row height in pixels; the styles and the scroll arithmetic must share it or the columns settle
 * on the wrong row.
 */
const ROW = 40;

/**
 * Months count from 0, and day 0 of the next month is the last day of this one: (2024, 1) gives
 * 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

interface ColumnProps {
  label: string;
  items: string[];
  selected: number;
  height: number;
  onSelect: (index: number) => void;
}

/** One turning column: it snaps to a row, and a tap on a row turns it there. */
function WheelColumn({ label, items, selected, height, onSelect }: ColumnProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Scrolling we cause (a tap, a new value) must not be read back as a turn of the wheel.
  const quietUntil = useRef(0);
  // Lets the first and last rows reach the middle band: a height of 200 leaves 80 above and below.
  const pad = (height - ROW) / 2;
  const choose = (index: number) => {
    quietUntil.current = performance.now() + 400;
    // A turn still waiting to settle would otherwise report its old row after this choice.
    if (settle.current) clearTimeout(settle.current);
    onSelect(index);
  };

  useEffect(() => {
    const el = ref.current;
    // Skipped when the wheel already rests nearest the selected row, so a turn made by hand is not
    // jolted.
    if (el && Math.round(el.scrollTop / ROW) !== selected) {
      quietUntil.current = performance.now() + 400;
      el.scrollTop = selected * ROW;
    }
  }, [selected]);
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  return (
    <div
      ref={ref}
      className="glimmo-wheel-column"
      role="listbox"
      aria-label={label}
      tabIndex={0}
      style={{ height, paddingTop: pad, paddingBottom: pad }}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (settle.current) clearTimeout(settle.current);
        if (performance.now() < quietUntil.current) return;
        // The wheel counts as settled after 120 ms without a scroll event. An offset of 130 is
        // 3.25 rows and gives index 3; the clamp keeps overscroll inside the list.
        settle.current = setTimeout(() => {
          const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollTop / ROW)));
          if (index !== selected) onSelect(index);
        }, 120);
      }}
      onKeyDown={(e) => {
        if (e.key === "ArrowDown" && selected < items.length - 1) choose(selected + 1);
        else if (e.key === "ArrowUp" && selected > 0) choose(selected - 1);
        else return;
        // Reached only for a handled arrow key, to keep the browser from scrolling the column as
        // well.
        e.preventDefault();
      }}
    >
      {items.map((text, i) => (
        <div
          key={text}
          role="option"
          aria-selected={i === selected}
          className={"glimmo-wheel-row" + (i === selected ? " glimmo-wheel-row-selected" : "")}
          style={{ height: ROW }}
          onClick={() => choose(i)}
        >
          {text}
        </div>
      ))}
    </div>
  );
}

export interface DateWheelProps {
  value: Date;
  onChange: (date: Date) => void;
  firstYear: number;
  lastYear: number;
  height?: number;
}

/** A date picked by turning month, day and year wheels. */
export function DateWheel({ value, onChange, firstYear, lastYear, height = 200 }: DateWheelProps) {
  const years: string[] = [];
  for (let y = firstYear; y <= lastYear; y++) years.push(String(y));
  // A year outside the range is shown as the nearest end; `value` itself changes only once a wheel
  // is turned.
  const year = Math.min(lastYear, Math.max(firstYear, value.getFullYear()));
  const month = value.getMonth();
  const days = Array.from({ length: daysIn(year, month) }, (_, i) => String(i + 1));
  // The day is cut to the month's length, as `Date` would otherwise roll over: January 31 turned
  // to February 2025 gives the 28th, not March 3.
  const set = (y: number, m: number, d: number) =>
    onChange(new Date(y, m, Math.min(d, daysIn(y, m))));

  return (
    <div className="glimmo-date-wheel" style={{ height }}>
      <div className="glimmo-wheel-band" style={{ top: (height - ROW) / 2, height: ROW }} />
      <WheelColumn
        label="Month"
        items={monthNames}
        selected={month}
        height={height}
        onSelect={(m) => set(year, m, value.getDate())}
      />
      <WheelColumn
        label="Day"
        items={days}
        selected={Math.min(value.getDate(), days.length) - 1}
        height={height}
        onSelect={(d) => set(year, month, d + 1)}
      />
      <WheelColumn
        label="Year"
        items={years}
        selected={year - firstYear}
        height={height}
        onSelect={(y) => set(firstYear + y, month, value.getDate())}
      />
    </div>
  );
}
