import { celebrationUrl } from './celebration';
import './ConnectionLevelProgressBar.css';

export interface ConnectionLevelProgressBarProps {
  width?: number;
  height?: number;
  /** 0 to 100. */
  level: number;
  onClick?: () => void;
}

/** How the number on the gauge is coloured. */
export function levelTone(level: number): 'full' | 'on-fill' | 'on-track' {
  if (level === 100) return 'full';
  return level > 10 ? 'on-fill' : 'on-track';
}

/** The small vertical connection gauge, filled from the bottom. */
export function ConnectionLevelProgressBar({ width = 16, height = 120, level, onClick }: ConnectionLevelProgressBarProps) {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(level) ? level : 0));
  const fill = (clamped * (height - 2)) / 100;
  const tone = levelTone(level);
  const Tag = onClick ? 'button' : 'div';
  return (
    <Tag
      type={onClick ? 'button' : undefined}
      className="qy-gauge"
      style={{ width, height }}
      onClick={onClick}
      data-testid="connection-gauge"
      data-level={Math.round(level)}
      aria-label={`${Math.round(level)}%`}
    >
      <span className="qy-gauge-track" />
      <span className="qy-gauge-fill" style={{ height: fill }} />
      {tone === 'full' && <img className="qy-gauge-celebration" src={celebrationUrl()} alt="" data-testid="gauge-celebration" />}
      <span className={`qy-gauge-number qy-body-small qy-gauge-number-${tone}`}>{Math.round(level)}</span>
    </Tag>
  );
}
