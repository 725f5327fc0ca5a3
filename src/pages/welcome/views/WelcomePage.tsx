import type { KeyboardEvent, PointerEvent } from 'react';
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { arrowBack, checkmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams } from '@/core/i18n';
import { useController } from '@/core/useController';
import { TextStyle } from '@/theme';
import {
  AGE_MAX_LENGTH,
  BIO_MAX_LENGTH,
  NAME_MAX_LENGTH,
  STEP_SLIDE_MS,
  hideKeyboard,
  WelcomeController,
  type TraitStep,
  type WelcomeStep,
} from '@/pages/welcome/controllers/WelcomeController';
import { PageContentWidget } from '@/pages/welcome/widgets/PageContentWidget';
import './WelcomePage.css';

const onEnter = (run: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    run();
  }
};

const NameStep = observer(function NameStep({ c, active }: { c: WelcomeController; active: boolean }) {
  return (
    <PageContentWidget
      active={active}
      titleKey="whats_your_name"
      firstBody={
        <IonInput
          aria-label={tr('name')}
          placeholder={tr('name')}
          value={c.nameField.text}
          maxlength={NAME_MAX_LENGTH}
          counter
          autocapitalize="words"
          enterkeyhint="next"
          onIonInput={(e) => c.nameField.setText(String(e.detail.value ?? ''))}
          onKeyDown={onEnter(() => c.validateName())}
        />
      }
      onButton={() => c.validateName()}
    />
  );
});

const AboutStep = observer(function AboutStep({ c, active }: { c: WelcomeController; active: boolean }) {
  return (
    <PageContentWidget
      active={active}
      titleKey="tell_us_about_yourself"
      subtitleKey="tell_us_about_yourself_subtitle"
      firstBody={
        <div>
          <IonInput
            aria-label={tr('age')}
            placeholder={tr('age')}
            value={c.ageField.text}
            inputmode="numeric"
            maxlength={AGE_MAX_LENGTH}
            enterkeyhint="next"
            onIonInput={(e) => c.ageField.setText(String(e.detail.value ?? ''))}
            onKeyDown={onEnter(() => c.validateAgeAndBio())}
          />
          <p className={`${TextStyle.bodySmall} qy-welcome-help`} data-testid="age-help">
            {c.adult ? tr('nsfw_will_be_shown') : ''}
          </p>
        </div>
      }
      secondBody={
        <IonTextarea
          aria-label={tr('description')}
          placeholder={`${tr('description')} (${tr('optional')})`}
          value={c.bioField.text}
          rows={3}
          autoGrow
          maxlength={BIO_MAX_LENGTH}
          counter
          autocapitalize="words"
          enterkeyhint="enter"
          className="qy-welcome-bio"
          onIonInput={(e) => c.bioField.setText(String(e.detail.value ?? ''))}
        />
      }
      onButton={() => c.validateAgeAndBio()}
    />
  );
});

const TraitStepView = observer(function TraitStepView({ c, trait, active }: { c: WelcomeController; trait: TraitStep; active: boolean }) {
  // Read so the chips redraw after a choice.
  void c.steps;
  const current = c.currentValue(trait.type);
  return (
    <PageContentWidget
      active={active}
      titleKey={trait.titleKey}
      subtitleKey="this_is_optional"
      firstBody={
        <div className="qy-welcome-chips">
          {trait.values.map((value) => {
            const selected = value === current;
            return (
              <IonChip
                key={value.value}
                outline={!selected}
                color={selected ? 'primary' : undefined}
                className={selected ? 'qy-chip-selected' : undefined}
                // A chip is a plain element: it is made a toggle button that Tab reaches and Enter or Space presses.
                role="button"
                tabIndex={active ? 0 : -1}
                // A text: on a custom element React writes `true` as an empty attribute.
                aria-pressed={selected ? 'true' : 'false'}
                onClick={() => c.selectEnumValue(value, trait.type)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    c.selectEnumValue(value, trait.type);
                  }
                }}
              >
                {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                <IonLabel>{value.label}</IonLabel>
              </IonChip>
            );
          })}
        </div>
      }
      buttonLabel={tr('skip')}
      onButton={() => c.nextStep()}
    />
  );
});

const FinalStep = observer(function FinalStep({ c, active }: { c: WelcomeController; active: boolean }) {
  return (
    <PageContentWidget
      active={active}
      titleKey="all_set"
      subtitleKey="you_can_change_this_later"
      buttonLabel={tr('lets_get_started')}
      onButton={c.saving ? undefined : () => void c.saveUser()}
    />
  );
});

function StepView({ c, step, active }: { c: WelcomeController; step: WelcomeStep; active: boolean }) {
  switch (step.kind) {
    case 'greeting':
      return (
        <PageContentWidget active={active} titleKey="welcome_to_quillory" subtitleKey="lets_get_started" onButton={() => c.nextStep()} />
      );
    case 'name':
      return <NameStep c={c} active={active} />;
    case 'about':
      return <AboutStep c={c} active={active} />;
    case 'trait':
      return <TraitStepView c={c} trait={step.trait} active={active} />;
    case 'final':
      return <FinalStep c={c} active={active} />;
  }
}

/** Back to the previous step, and where the visit is: "3 of 9". */
const StepBar = observer(function StepBar({ c }: { c: WelcomeController }) {
  const count = c.steps.length;
  if (count < 2) return null;
  const page = c.pageController.page;
  return (
    <div className="qy-welcome-bar" data-testid="step-bar">
      <IonButton
        fill="clear"
        className="qy-welcome-back"
        aria-label={tr('go_back')}
        disabled={!c.canStepBack}
        // Hidden on the first step, yet in place so the progress does not shift.
        style={{ visibility: c.canStepBack ? 'visible' : 'hidden' }}
        onClick={() => c.stepBack()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
      <IonProgressBar className="qy-welcome-progress" value={(page + 1) / count} aria-hidden="true" />
      <span className="qy-welcome-step-of" data-testid="step-of">
        {trParams('step_of', { current: page + 1, total: count })}
      </span>
    </div>
  );
});

/** Taps outside a text field close the keyboard. */
function closeKeyboardOutsideFields(event: PointerEvent) {
  const target = event.target as Element | null;
  if (!target?.closest('ion-input, ion-textarea')) hideKeyboard();
}

export const WelcomePage = observer(function WelcomePage() {
  const c = useController(WelcomeController);
  const page = c.pageController.page;
  return (
    <IonPage data-page="WelcomePage">
      <IonContent fullscreen scrollY={false} onPointerDown={closeKeyboardOutsideFields}>
        <StepBar c={c} />
        {!c.ready && (
          <div className="qy-welcome-loading">
            <IonSpinner name="circular" />
          </div>
        )}
        <div
          className="qy-welcome-track"
          data-step={page}
          style={{ transform: `translateX(-${page * 100}%)`, transitionDuration: `${STEP_SLIDE_MS}ms` }}
        >
          {c.steps.map((step, i) => (
            <StepView key={i} c={c} step={step} active={i === page} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
});
