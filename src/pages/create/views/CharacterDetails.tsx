/*
 * Draws a wizard whose pages lie side by side in one track, which is shifted sideways to show the
 * controller's current page. The controller owns the list of pages, the answers and the busy flag;
 * the views observe them through MobX and send taps back as method calls, so a change there
 * redraws the views that read it. The page's type decides which view is drawn, and each view tests
 * that type again to narrow the union before it reads fields of its own variant. The one piece of
 * state kept here is how far a picture has loaded.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner, IonToggle } from '@ionic/react';
import { alertCircleOutline, arrowBack, close, cloudUploadOutline, imageOutline, person } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useApp } from '@/app/AppContext';
import { tr, trParams } from '@/core/i18n';
import { useController } from '@/core/useController';
import { assetUrl } from '@/widgets/assetUrl';
import { CreateCharacterDetailsController, type WizardPage } from '@/pages/create/controllers/CreateCharacterDetailsController';
import { VerticalRuler } from '@/pages/create/widgets/VerticalRuler';
import './CharacterDetails.css';

const GLOW = 'assets/images/blue_glow.webp';

type Props = { controller: CreateCharacterDetailsController; page: WizardPage };

/**
 * Shows a back button where the page allows going back and a close button otherwise. The title is
 * optional because the last page draws its own, larger heading.
 */
const Header = observer(function Header({ controller, page, title }: Props & { title?: string }) {
  const pages = controller.pages;
  // The lookup is by identity, so the page must be an object taken from controller.pages; a copy
  // would give -1 and show step 0. With 8 pages, the second has index 1, fills the bar to 2 / 8 =
  // 0.25 and reads as step 2 of 8.
  const index = pages.indexOf(page);
  return (
    <div className="qy-wizard-header">
      <div className="qy-wizard-bar">
        {page.back ? (
          <IonButton fill="clear" aria-label={tr('go_back')} data-action="back" onClick={() => controller.previousPage()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        ) : (
          <IonButton fill="clear" aria-label={tr('close')} data-action="close" onClick={() => void controller.close()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        )}
        <IonProgressBar className="qy-wizard-progress" value={(index + 1) / pages.length} aria-hidden="true" />
        <span className="qy-wizard-step-of" data-testid="step-of">
          {trParams('step_of', { current: index + 1, total: pages.length })}
        </span>
      </div>
      {title && <h1 className="qy-display-small">{title}</h1>}
    </div>
  );
});

/**
 * Offers one button for each value of the page's kind, and a skip button that reports undefined
 * for the same kind. The pressed look depends on member === selected, so the controller has to
 * return the very object found in page.kind.values, not an equal one.
 */
const ChoicePage = observer(function ChoicePage({ controller, page }: Props) {
  if (page.type !== 'choice') return null;
  const selected = controller.selected(page.kind);
  return (
    <>
      <Header controller={controller} page={page} title={tr(page.title)} />
      <div className="qy-wizard-center">
        <div className="qy-wizard-choices">
          {page.kind.values.map((member) => (
            <IonButton
              key={member.value}
              className={member === selected ? 'qy-choice qy-selected' : 'qy-choice'}
              aria-pressed={member === selected ? 'true' : 'false'}
              data-choice={member.value}
              onClick={() => controller.onSelectItem(member, page.kind)}
            >
              {member.label}
            </IonButton>
          ))}
          <IonButton fill="outline" data-choice="skip" onClick={() => controller.onSelectItem(undefined, page.kind)}>
            {tr('skip')}
          </IonButton>
        </div>
      </div>
    </>
  );
});

const RulerPage = observer(function RulerPage({ controller, page }: Props) {
  // This hook stays above the early return, because React needs the same hooks to run in the same
  // order on every render.
  const { haptics } = useApp().platform;
  if (page.type !== 'ruler') return null;
  // One view serves both measures: anything other than 'weight' is treated as height, here and in
  // both callbacks below. A third measure would therefore be written to the height unless these
  // choices are extended.
  const weight = page.measure === 'weight';
  const ruler = weight ? controller.weightRuler : controller.heightRuler;
  // The live value is read apart from the ruler's settings. The ruler takes only its starting
  // point from those and then moves by itself, while the button's label follows each reported
  // value, so 72 with the unit kg is shown as "72 kg".
  const value = weight ? controller.weight : controller.height;
  return (
    <>
      <Header controller={controller} page={page} title={tr(page.title)} />
      <div className="qy-wizard-center">
        <VerticalRuler
          {...ruler}
          label={tr(page.measure)}
          haptics={haptics}
          onChanged={(v) => (weight ? controller.onWeightChanged(v) : controller.onHeightChanged(v))}
        />
        <IonButton
          data-action={`continue-${page.measure}`}
          onClick={() => (weight ? controller.onSelectWeight() : controller.onSelectHeight())}
        >
          {trParams('continue_with', { label: `${value.toFixed(0)} ${ruler.unit}` })}
        </IonButton>
      </div>
    </>
  );
});

/** Keyed by its address, so a new picture starts out loading. */
function Picture({ url }: { url: string }) {
  // Leaves 'loading' through the image's own load or error event. The image must therefore be
  // rendered while the spinner is still showing, and it is replaced by the icon only after a
  // failure.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="qy-picture-circle" data-testid="character-picture">
      {state === 'loading' && <IonSpinner name="circular" style={{ position: 'absolute' }} />}
      {state === 'failed' ? (
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 48 }} />
      ) : (
        <img src={url} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} />
      )}
    </div>
  );
}

/**
 * An empty imageUrl means there is no picture yet: the placeholder is shown and the continue
 * button is left out. Uploading stays possible once a picture exists, so it can be replaced, but
 * not while the controller is busy.
 */
const PicturePage = observer(function PicturePage({ controller, page }: Props) {
  if (page.type !== 'picture') return null;
  return (
    <>
      <Header controller={controller} page={page} title={tr(page.title)} />
      <div className="qy-wizard-center">
        {controller.imageUrl !== '' ? (
          <Picture key={controller.imageUrl} url={controller.imageUrl} />
        ) : (
          <div className="qy-picture-circle qy-picture-placeholder">
            <IonIcon icon={person} aria-hidden="true" />
          </div>
        )}
        <IonButton disabled={controller.busy} data-action="upload" onClick={() => void controller.onUploadImage()}>
          {controller.busy ? (
            <IonSpinner name="circular" className="qy-spinner-24" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={imageOutline} />
          )}
          {tr('upload_image')}
        </IonButton>
        {controller.imageUrl !== '' && (
          <IonButton fill="clear" data-action="continue-picture" onClick={() => controller.nextPage()}>
            {tr('continue')}
          </IonButton>
        )}
      </div>
    </>
  );
});

const LastPage = observer(function LastPage({ controller, page }: Props) {
  if (page.type !== 'last') return null;
  // The character can be undefined when this renders; the texts then get an empty name.
  const name = controller.character?.name ?? '';
  return (
    <>
      <Header controller={controller} page={page} />
      <div className="qy-wizard-center qy-last-page">
        <h1 className="qy-display-medium">{trParams('character_is_ready', { name })}</h1>
        <p className="qy-body-large">{trParams('character_is_ready_subtitle', { name })}</p>
        <label className="qy-last-switch">
          <IonToggle
            checked={controller.isNSFW}
            disabled={controller.busy}
            data-testid="nsfw-switch"
            aria-label={tr('mark_as_nsfw')}
            onIonChange={(e) => {
              // The toggle has already flipped itself when this event arrives. If the controller
              // keeps the old flag, nothing observed changes, so no new render would write the
              // checked prop back. The element is kept at hand to be set directly.
              const toggle = e.target;
              // This has to run before the switch is written back, since isNSFW is read again
              // afterwards. For a character aged 17 whose flag stays false, the tap sends true and
              // the switch is then set to false.
              controller.markAsNSFW(e.detail.checked);
              // The flag may refuse to change (a character under 18): the switch snaps back.
              if (controller.character && controller.character.age < 18) toggle.checked = controller.isNSFW;
            }}
          />
          <span>{tr('mark_as_nsfw')}</span>
        </label>
        <IonButton expand="block" disabled={controller.busy} data-action="save" onClick={() => void controller.saveCharacterDetails()}>
          {controller.busy ? (
            <IonSpinner name="circular" className="qy-spinner-24" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
          )}
          {tr('save_and_publish')}
        </IonButton>
      </div>
    </>
  );
});

/**
 * Every page type needs a case here: a type without one would return undefined and leave its
 * section of the track blank.
 */
function pageView(controller: CreateCharacterDetailsController, page: WizardPage): ReactNode {
  switch (page.type) {
    case 'choice':
      return <ChoicePage controller={controller} page={page} />;
    case 'ruler':
      return <RulerPage controller={controller} page={page} />;
    case 'picture':
      return <PicturePage controller={controller} page={page} />;
    case 'last':
      return <LastPage controller={controller} page={page} />;
  }
}

/**
 * All pages are mounted together, so moving between them does not reset a ruler or reload a
 * picture. The track moves by whole page widths: page 2 gives translateX(-200%). Section keys join
 * type and title, so two pages of the same type need different titles.
 */
export const CharacterDetails = observer(function CharacterDetails() {
  const controller = useController(CreateCharacterDetailsController);
  const pages = controller.pages;
  // The glow grows with progress: React reads the plain number as pixels, so index 0 gives no
  // height and index 3 gives 105. The cast is needed because CSSProperties does not know custom
  // properties such as --qy-glow-image.
  const glowStyle = {
    height: 35 * controller.currentIndex,
    '--qy-glow-image': `url(${assetUrl(GLOW)})`,
  } as CSSProperties;
  return (
    <IonPage data-page="CharacterDetails">
      <IonContent className="qy-details-page" scrollY={false}>
        <div className={controller.isNSFW ? 'qy-wizard-glow qy-nsfw' : 'qy-wizard-glow'} style={glowStyle} data-testid="glow">
          <img src={assetUrl(GLOW)} alt="" />
          <div className="qy-wizard-glow-red" />
        </div>
        <div className="qy-wizard">
          <div className="qy-wizard-track" style={{ transform: `translateX(-${controller.page * 100}%)` }}>
            {pages.map((page, i) => (
              <section
                key={`${page.type}-${'title' in page ? page.title : 'last'}`}
                className="qy-wizard-page"
                data-wizard-page={i}
                aria-hidden={i !== controller.page}
                // Only the page shown takes focus and taps.
                inert={i !== controller.page}
              >
                {pageView(controller, page)}
              </section>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
