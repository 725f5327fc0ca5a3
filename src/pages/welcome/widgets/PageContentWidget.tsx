import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { tr } from '@/core/i18n';
import { TextStyle } from '@/theme';
import { assetUrl } from '@/widgets/assetUrl';
import './PageContentWidget.css';

export interface PageContentWidgetProps {
  titleKey: string;
  subtitleKey?: string;
  firstBody?: ReactNode;
  secondBody?: ReactNode;
  /** An already translated label; without one the button is a round forward arrow. */
  buttonLabel?: string;
  /** Without an action the button is disabled. */
  onButton?: () => void;
  /** Whether this step is the one on screen: its parts appear one after another when it arrives. */
  active: boolean;
}

/** One onboarding step: title, subtitle, up to two bodies and a button over a rising glow. */
export function PageContentWidget({ titleKey, subtitleKey, firstBody, secondBody, buttonLabel, onButton, active }: PageContentWidgetProps) {
  return (
    <div className={`qy-step${active ? ' qy-step-active' : ''}`} inert={!active}>
      <img className="qy-step-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
      <div className="qy-step-column">
        <div className="qy-step-flex" />
        <h1 className={`${TextStyle.displayLarge} qy-step-in qy-step-title`}>{tr(titleKey)}</h1>
        {subtitleKey && <p className={`${TextStyle.bodyLarge} qy-step-in qy-step-subtitle`}>{tr(subtitleKey)}</p>}
        {firstBody && <div className="qy-step-in qy-step-body1">{firstBody}</div>}
        {secondBody && <div className="qy-step-in qy-step-body2">{secondBody}</div>}
        <div className="qy-step-flex" />
        <div className="qy-step-rise qy-step-button">
          {buttonLabel ? (
            <IonButton shape="round" disabled={!onButton || !active} onClick={() => onButton?.()}>
              {buttonLabel}
            </IonButton>
          ) : (
            <IonButton className="qy-icon-button" disabled={!onButton || !active} aria-label={tr('continue')} onClick={() => onButton?.()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowForward} />
            </IonButton>
          )}
        </div>
        <div className="qy-step-flex" />
      </div>
    </div>
  );
}
