import { IonButton, IonIcon } from '@ionic/react';
import { assetUrl } from './assetUrl';
import './NothingToShow.css';

export interface NothingToShowProps {
  /** Asset path of the picture above the title, e.g. "assets/images/character.png". */
  picture?: string;
  /** Shown instead of the picture when no picture is given. */
  icon?: string;
  title: string;
  subtitle?: string;
  /** The button's label; no button without it. */
  buttonText?: string;
  /** What the button does; without it the button is shown disabled. */
  action?: () => void;
}

/** The one view for empty and failed states: picture or icon over a glow, title, subtitle, button. */
export function NothingToShow({ picture, icon, title, subtitle, buttonText, action }: NothingToShowProps) {
  return (
    <div className="qy-nothing" data-testid="nothing-to-show">
      {(picture || icon) && (
        <div className="qy-nothing-art">
          <img className="qy-nothing-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
          {picture ? (
            <img className="qy-nothing-picture" src={assetUrl(picture)} alt="" />
          ) : (
            <IonIcon className="qy-nothing-icon" icon={icon} aria-hidden="true" />
          )}
        </div>
      )}
      <h2 className="qy-nothing-title qy-display-small">{title}</h2>
      {subtitle && <p className="qy-nothing-subtitle qy-body-large">{subtitle}</p>}
      {buttonText && (
        <IonButton className="qy-nothing-button" expand="block" disabled={!action} onClick={() => action?.()}>
          {buttonText}
        </IonButton>
      )}
    </div>
  );
}
