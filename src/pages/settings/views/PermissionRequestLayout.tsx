import type { ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { tr } from '@/core/i18n';
import { TextStyle } from '@/theme';
import { assetUrl } from '@/widgets/assetUrl';
import './PermissionRequestLayout.css';

interface Props {
  page: string;
  picture: string;
  /** Space between the square's left, top and right edges and the picture. */
  pictureInset?: number;
  titleKey: string;
  descriptionKey: string;
  busy: boolean;
  /** The buttons, shown while not busy. */
  children: ReactNode;
}

/** A full-screen request: a picture over the glow, a title, a text, and the buttons or a spinner. */
export function PermissionRequestLayout({ page, picture, pictureInset = 0, titleKey, descriptionKey, busy, children }: Props) {
  return (
    <IonPage data-page={page}>
      <IonContent fullscreen>
        <div className="qy-request">
          <div className="qy-request-flex" />
          <div className="qy-request-square">
            <img className="qy-request-glow" src={assetUrl('assets/images/blue_glow.png')} alt="" aria-hidden="true" />
            <img
              className="qy-request-picture"
              src={assetUrl(picture)}
              alt=""
              style={{ top: pictureInset, left: pictureInset, right: pictureInset, width: `calc(100% - ${2 * pictureInset}px)` }}
            />
          </div>
          <h1 className={`${TextStyle.displaySmall} qy-request-title`}>{tr(titleKey)}</h1>
          <p className={`${TextStyle.bodyLarge} qy-request-text`}>{tr(descriptionKey)}</p>
          <div className="qy-request-flex" />
          <div className="qy-request-actions" data-snackbar-anchor>
            {busy ? <IonSpinner name="circular" /> : children}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
