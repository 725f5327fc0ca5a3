/*
 * Draws the form for a character's basic fields, used both to create a character and to edit one.
 * Values, errors, length limits and the busy flag live in the controller: typing reports each
 * change to it, leaving a field asks it to validate, and both the form's submit event and the
 * footer button call createCharacter. The page itself only remembers the mounted inputs, so that
 * Enter in a single-line field can move the focus on in the order of CHARACTER_FIELDS.
 */
import { useRef, type KeyboardEvent } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams } from '@/core/i18n';
import { useController } from '@/core/useController';
import { BotCard } from '@/widgets/BotCard';
import { BotProfileSheetHost } from '@/widgets/BotProfile';
import { CHARACTER_FIELDS, CreateCharacterController, type CharacterField } from '@/pages/create/controllers/CreateCharacterController';
import { ImportCardButton } from '@/pages/create/widgets/ImportCardButton';
import './CreateCharacterPage.css';

interface FieldSpec {
  /**
   * A translation key, not the text itself; it goes through tr at render time.
   */
  label: string;
  /**
   * A function, so the text is looked up on each render in the language then in use. A plain
   * string would be fixed when the module loads.
   */
  hint?: () => string;
  multiline: boolean;
  /**
   * Read for multiline fields only, just as numeric below is read for single-line ones only.
   */
  rows?: number;
  counter: boolean;
  numeric?: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each CharacterField. The first message
 * has no hint here because its hint depends on the controller.
 */
const SPECS: Record<CharacterField, FieldSpec> = {
  name: { label: 'name', hint: () => tr('name_example'), multiline: false, counter: true },
  age: { label: 'age', multiline: false, counter: false, numeric: true },
  intro: { label: 'brief_intro', hint: () => tr('brief_intro_hint'), multiline: true, rows: 1, counter: true },
  description: { label: 'description', multiline: true, rows: 5, counter: true },
  firstMessage: { label: 'first_message', multiline: true, rows: 5, counter: true },
};

/**
 * The one method the page needs from an input, which lets IonInput and IonTextarea share a single
 * map.
 */
type Focusable = { setFocus(): Promise<void> };

const Field = observer(function Field({
  controller,
  field,
  register,
  onSubmit,
}: {
  controller: CreateCharacterController;
  field: CharacterField;
  register: (el: Focusable | null) => void;
  onSubmit: () => void;
}) {
  const spec = SPECS[field];
  const id = `create-${field}`;
  const error = controller.errors[field];
  // The first message's hint contains a name, so it is built from the controller on each render.
  // Fields without a hint give undefined and show no hint line.
  const hint = field === 'firstMessage' ? trParams('first_prompt_hint', { name: controller.nameHint }) : spec.hint?.();
  // Props shared by both kinds of input. Ionic shows its error styling when ion-invalid and
  // ion-touched are both present, so they are set together. The const assertion keeps 'sentences'
  // a literal type, as the autocapitalize prop may require.
  const common = {
    id,
    value: controller.fields[field],
    maxlength: controller.maxLength(field),
    counter: spec.counter,
    autocapitalize: 'sentences',
    className: error ? 'ion-invalid ion-touched' : undefined,
    'data-field': field,
    // Checking on blur rather than here on each keystroke keeps a half-typed value from being
    // reported through this handler.
    onIonBlur: () => controller.validateField(field),
  } as const;
  return (
    <div className="qy-create-field">
      <label className="qy-create-label qy-body-medium" htmlFor={id}>
        {tr(spec.label)}
      </label>
      {spec.multiline ? (
        <IonTextarea
          {...common}
          ref={(el) => register(el)}
          autoGrow
          rows={spec.rows}
          aria-label={tr(spec.label)}
          onIonInput={(e) => controller.onFieldChanged(field, String(e.detail.value ?? ''))}
        />
      ) : (
        <IonInput
          {...common}
          ref={(el) => register(el)}
          type="text"
          inputmode={spec.numeric ? 'numeric' : 'text'}
          enterkeyhint="next"
          aria-label={tr(spec.label)}
          onIonInput={(e) => controller.onFieldChanged(field, String(e.detail.value ?? ''))}
          onKeyDown={(e: KeyboardEvent) => {
            // Despite its name, onSubmit moves the focus to the next field and does not send the
            // form. Textareas have no such handler, so Enter there still starts a new line.
            if (e.key === 'Enter') onSubmit();
          }}
        />
      )}
      {hint && <small className="qy-create-hint qy-body-small">{hint}</small>}
      {error && (
        <small className="qy-create-error qy-body-small" data-testid={`error-${field}`}>
          {error}
        </small>
      )}
    </div>
  );
});

export const CreateCharacterPage = observer(function CreateCharacterPage() {
  const controller = useController(CreateCharacterController);
  // Kept in a ref because filling it must not cause a render. React passes null when an input
  // unmounts, hence the nullable entries.
  const inputs = useRef<Partial<Record<CharacterField, Focusable | null>>>({});
  const focusAfter = (field: CharacterField) => {
    // For the last field the index runs past the end of the list, next is undefined and the focus
    // stays where it is.
    const next = CHARACTER_FIELDS[CHARACTER_FIELDS.indexOf(field) + 1];
    if (next) void inputs.current[next]?.setFocus();
  };
  return (
    <IonPage data-page="CreateCharacterPage">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={tr('go_back')} onClick={() => void controller.back()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr(controller.editing ? 'edit_character' : 'create_character')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="qy-create-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the app.
            e.preventDefault();
            void controller.createCharacter();
          }}
        >
          {!controller.editing && <ImportCardButton controller={controller} />}
          <p className="qy-create-caption qy-title-medium">{tr('users_will_see_this_on_home_page')}</p>
          <div className="qy-create-preview" data-testid="create-preview">
            <BotCard character={controller.preview} onTap={(c) => controller.openBotDetails(c)} />
          </div>
          {CHARACTER_FIELDS.map((field) => (
            <Field
              key={field}
              controller={controller}
              field={field}
              register={(el) => (inputs.current[field] = el)}
              onSubmit={() => focusAfter(field)}
            />
          ))}
          <div className="qy-create-info">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <p className="qy-body-small">{tr('english_suggested')}</p>
          </div>
          <div className="qy-create-spacer" />
        </form>
      </IonContent>
      <IonFooter className="qy-create-footer ion-no-border">
        <IonButton expand="block" disabled={controller.busy} data-action="continue" onClick={() => void controller.createCharacter()}>
          {controller.busy ? <IonSpinner name="circular" /> : tr('continue')}
        </IonButton>
      </IonFooter>
      <BotProfileSheetHost />
    </IonPage>
  );
});
