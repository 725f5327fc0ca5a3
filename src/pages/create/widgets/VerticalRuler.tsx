import { useEffect, useRef, useState } from 'react';
import type { Haptics } from '@/platform';

const STEP_PX = 14;
const HEIGHT_PX = 250;

interface VerticalRulerProps {
  min: number;
  max: number;
  step: number;
  /** Where the ruler starts; it is not moved by later changes of the value. */
  initial: number;
  unit: string;
  /** What the ruler measures, in the user's language ("Weight"). */
  label: string;
  /** Gives the tick felt on every step. */
  haptics: Pick<Haptics, 'selectionClick'>;
  onChanged: (value: number) => void;
}

/** A ruler scrolled up and down; the value under the centre line is reported, with a tick, on every step. */
export function VerticalRuler({ min, max, step, initial, unit, label, haptics, onChanged }: VerticalRulerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The value reported last: read by the scroll handler and the placement, which run between renders.
  const last = useRef(initial);
  // The same value for the slider's accessible state.
  const [shown, setShown] = useState(initial);
  const count = Math.floor((max - min) / step) + 1;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const start = ((initial - min) / step) * STEP_PX;
    // The page may not be laid out yet when the ruler mounts: place it again once it has a size.
    const place = () => {
      if (el.clientHeight > 0 && last.current === initial) el.scrollTop = start;
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [initial, min, step]);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const index = Math.min(count - 1, Math.max(0, Math.round(el.scrollTop / STEP_PX)));
    const value = min + index * step;
    if (value !== last.current) {
      last.current = value;
      setShown(value);
      // A device without haptics simply stays still.
      haptics.selectionClick().catch(() => undefined);
      onChanged(value);
    }
  };
  const pad = HEIGHT_PX / 2 - STEP_PX / 2;
  return (
    <div className="qy-ruler" style={{ height: HEIGHT_PX }}>
      <div className="qy-ruler-indicator" aria-hidden="true" />
      <div
        ref={ref}
        className="qy-ruler-scroll"
        role="slider"
        tabIndex={0}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={shown}
        aria-valuetext={`${shown} ${unit}`}
        aria-label={label}
        aria-orientation="vertical"
        data-testid="ruler"
        onScroll={onScroll}
        onKeyDown={(e) => {
          const el = ref.current;
          if (!el) return;
          // Up and Right raise the value as on any slider; the ruler's values grow downwards.
          const moves: Record<string, number> = { ArrowDown: -1, ArrowLeft: -1, ArrowUp: 1, ArrowRight: 1, PageDown: -10, PageUp: 10 };
          let index = (last.current - min) / step;
          if (e.key in moves) index += moves[e.key];
          else if (e.key === 'Home') index = 0;
          else if (e.key === 'End') index = count - 1;
          else return;
          e.preventDefault();
          el.scrollTop = Math.min(count - 1, Math.max(0, index)) * STEP_PX;
        }}
      >
        <div style={{ height: pad }} />
        {Array.from({ length: count }, (_, i) => {
          const value = min + i * step;
          const major = value % 10 === 0;
          return (
            <div key={value} className="qy-ruler-step" style={{ height: STEP_PX }}>
              <span className={major ? 'qy-ruler-tick qy-ruler-major' : 'qy-ruler-tick'} />
              {major && <span className="qy-ruler-label">{value}</span>}
            </div>
          );
        })}
        <div style={{ height: pad }} />
      </div>
    </div>
  );
}
