import { useId } from 'react';
import { trParams, useTr } from '@/core/i18n';
import { celebrationOnceUrl } from './celebration';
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

/** What a screen reader says for the level: "Connection level 61 of 100". */
export const connectionLevelText = (level: number) => trParams('connection_level_of', { level: Math.round(level) });

/**
 * The small vertical connection gauge, filled from the bottom. With an action it is a button named
 * after the level (a button's content is not read out); without one it is a meter.
 */
export function ConnectionLevelProgressBar({ width = 16, height = 120, level, onClick }: ConnectionLevelProgressBarProps) {
  useTr();
  const showing = useId();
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
      aria-label={connectionLevelText(clamped)}
      aria-haspopup={onClick ? 'dialog' : undefined}
      {...(onClick
        ? {}
        : {
            role: 'meter',
            'aria-valuemin': 0,
            'aria-valuemax': 100,
            'aria-valuenow': Math.round(clamped),
            'aria-valuetext': connectionLevelText(clamped),
          })}
    >
      <span className="qy-gauge-track" aria-hidden="true" />
      <span className="qy-gauge-fill" style={{ height: fill }} />
      {tone === 'full' && <img className="qy-gauge-celebration" src={celebrationOnceUrl(showing)} alt="" data-testid="gauge-celebration" />}
      <span className={`qy-gauge-number qy-body-small qy-gauge-number-${tone}`} aria-hidden="true">
        {Math.round(level)}
      </span>
    </Tag>
  );
}
