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
  /** Gives the tick felt on every step. */
  haptics: Pick<Haptics, 'selectionClick'>;
  onChanged: (value: number) => void;
}

/** A ruler scrolled up and down; the value under the centre line is reported, with a tick, on every step. */
export function VerticalRuler({ min, max, step, initial, unit, haptics, onChanged }: VerticalRulerProps) {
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
        aria-label={unit}
        data-testid="ruler"
        onScroll={onScroll}
        onKeyDown={(e) => {
          const el = ref.current;
          if (!el) return;
          if (e.key === 'ArrowDown') el.scrollTop += STEP_PX;
          else if (e.key === 'ArrowUp') el.scrollTop -= STEP_PX;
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
