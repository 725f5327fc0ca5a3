import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr, trParams, useTr } from '@/core/i18n';
import type { Character } from '@/models/Character';
import { assetUrl } from './assetUrl';
import { celebrationUrl } from './celebration';
import { connectionLevelText } from './ConnectionLevelProgressBar';
import './ConnectionLevelBottomSheet.css';

/** The bar starts filling this long after the sheet opens… */
export const FILL_DELAY_MS = 500;
/** …and a full level is celebrated from this moment on. */
export const CELEBRATE_DELAY_MS = 1000;

export interface ConnectionLevelBottomSheetProps {
  character: Character;
  /** 0 to 100. */
  level: number;
  onClose: () => void;
}

/** What the connection level means, over the character's picture, with a bar that fills up. */
export function ConnectionLevelBottomSheet({ character, level, onClose }: ConnectionLevelBottomSheetProps) {
  useTr();
  const [shown, setShown] = useState(0);
  const [celebrating, setCelebrating] = useState(false);
  useEffect(() => {
    // Both steps are dropped when the sheet closes before they are due.
    const fill = setTimeout(() => setShown(level), FILL_DELAY_MS);
    const celebrate = setTimeout(() => {
      if (level === 100) setCelebrating(true);
    }, CELEBRATE_DELAY_MS);
    return () => {
      clearTimeout(fill);
      clearTimeout(celebrate);
    };
  }, [level]);
  const [pictureFailed, setPictureFailed] = useState(false);
  const width = Math.min(100, Math.max(0, shown));
  return (
    <div className="qy-cl-sheet" data-testid="connection-sheet">
      {character.imageUrl !== '' && !pictureFailed && (
        <img className="qy-cl-picture" src={character.imageUrl} alt="" onError={() => setPictureFailed(true)} />
      )}
      <div className="qy-cl-fade" />
      <img className="qy-cl-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
      <div className="qy-cl-text">
        {/* The level itself, not the filling animation: a screen reader reads the final value at once. */}
        <div
          className="qy-cl-bar"
          data-testid="connection-bar"
          role="meter"
          aria-label={tr('connection_level')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(Math.min(100, Math.max(0, level)))}
          aria-valuetext={connectionLevelText(level)}
        >
          <div className="qy-cl-bar-fill" style={{ width: `${width}%` }} data-testid="connection-bar-fill" data-shown={shown}>
            {celebrating && <img className="qy-cl-celebration" src={celebrationUrl()} alt="" data-testid="sheet-celebration" />}
          </div>
        </div>
        <h2 className="qy-cl-level qy-display-small">{trParams('connection_level_x', { level })}</h2>
        <p className="qy-cl-description qy-body-large">{trParams('connection_level_description', { name: character.name })}</p>
      </div>
      <button type="button" className="qy-cl-close" aria-label={tr('close')} data-action="close" onClick={onClose}>
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </div>
  );
}
