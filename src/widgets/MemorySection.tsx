/*
 * Draws a chat's pinned memories, the form that adds or changes one, and the summary. The
 * components keep no state of their own: they read the `MemoryController` passed down to them, and
 * the buttons and the form call its methods. As MobX observers they draw again when observable
 * values they read change. `editing` decides where the form appears: a pin's id puts it in place
 * of that pin's row, and 'new' puts it below the list in place of the add button.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { addOutline, bookmarkOutline, createOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr, trParams, useTr } from '@/core/i18n';
import type { MemoryController } from '@/pages/chat/controllers/MemoryController';
import type { Pin } from '@/models/ChatMemory';
import './MemorySection.css';

/**
 * Serves both adding and editing, since it works on the controller's draft and never on a pin. The
 * textarea is controlled: each change goes through `setDraft` and comes back as `draft`. Saving is
 * disabled while the controller is busy and when the draft is only white space, as "  " trims to
 * an empty string.
 */
const Editor = observer(function Editor({ memory }: { memory: MemoryController }) {
  return (
    <form
      className="qy-memory-editor"
      data-testid="memory-editor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, ending the
        // running app.
        e.preventDefault();
        void memory.save();
      }}
    >
      <textarea
        className="qy-memory-input qy-body-medium"
        aria-label={tr('memory_fact_label')}
        placeholder={tr('memory_fact_placeholder')}
        value={memory.draft}
        maxLength={memory.maxLength}
        rows={3}
        autoFocus
        onChange={(e) => memory.setDraft(e.currentTarget.value)}
      />
      <div className="qy-memory-editor-actions">
        <IonButton fill="clear" size="small" data-action="memory-cancel" onClick={() => memory.cancelEdit()}>
          {tr('cancel')}
        </IonButton>
        <IonButton size="small" type="submit" data-action="memory-save" disabled={memory.busy || memory.draft.trim() === ''}>
          {tr('memory_save')}
        </IonButton>
      </div>
    </form>
  );
});

const PinRow = observer(function PinRow({ memory, pin }: { memory: MemoryController; pin: Pin }) {
  // Compared in each row, so the other pins stay listed while one is edited. The form gets no pin:
  // the text to edit must already be in the draft, which is why the edit button hands the pin to
  // `startEdit`.
  if (memory.editing === pin.id) return <Editor memory={memory} />;
  return (
    <li className="qy-memory-pin" data-testid="memory-pin" data-pin={pin.id}>
      <IonIcon icon={bookmarkOutline} aria-hidden="true" className="qy-memory-pin-icon" />
      <span className="qy-memory-pin-text qy-body-medium">{pin.text}</span>
      <IonButton fill="clear" size="small" aria-label={tr('memory_edit')} data-action="memory-edit" onClick={() => memory.startEdit(pin)}>
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        size="small"
        aria-label={tr('memory_remove')}
        data-action="memory-remove"
        disabled={memory.busy}
        onClick={() => void memory.remove(pin)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
});

/** "Memory" in the chat-details sheet: the pinned memories and the rolling summary. */
export const MemorySection = observer(function MemorySection({ memory }: { memory: MemoryController }) {
  useTr();
  // The number of pins feeds the counter and decides on the "no pins" message, which is also held
  // back while a new pin is being written.
  const pins = memory.pins;
  // An empty `text` means there is no summary: a placeholder is shown and the forget button is
  // left out. The note below appears when the summary is stale or running; if both are true, the
  // stale wording wins.
  const summary = memory.summary;
  return (
    <section className="qy-memory" data-testid="memory" aria-labelledby="qy-memory-title">
      <h3 id="qy-memory-title" className="qy-title-medium">
        {tr('memory')}
      </h3>
      <p className="qy-memory-help qy-body-small">{tr('memory_description')}</p>
      <div className="qy-memory-head">
        <h4 className="qy-label-large">{tr('memory_pinned')}</h4>
        <span className="qy-body-small" data-testid="memory-count">
          {trParams('memory_count', { count: pins.length, max: memory.maxPins })}
        </span>
      </div>
      {pins.length === 0 && memory.editing !== 'new' && <p className="qy-memory-empty qy-body-medium">{tr('memory_no_pins')}</p>}
      <ul className="qy-memory-pins">
        {pins.map((p) => (
          <PinRow key={p.id} memory={memory} pin={p} />
        ))}
      </ul>
      {memory.editing === 'new' ? (
        <Editor memory={memory} />
      ) : (
        <IonButton fill="outline" size="small" data-action="memory-add" disabled={!memory.canAdd} onClick={() => memory.startAdd()}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          {tr('memory_add')}
        </IonButton>
      )}
      <div className="qy-memory-head">
        <h4 className="qy-label-large">{tr('memory_summary')}</h4>
      </div>
      <p className="qy-memory-summary qy-body-medium" data-testid="memory-summary">
        {summary.text === '' ? tr('memory_no_summary') : summary.text}
      </p>
      {(summary.stale || summary.running) && (
        <p className="qy-memory-note qy-body-small" data-testid="memory-summary-note">
          {tr(summary.stale ? 'memory_summary_stale' : 'memory_summary_running')}
        </p>
      )}
      {summary.text !== '' && (
        <IonButton
          fill="clear"
          size="small"
          color="danger"
          data-action="memory-forget"
          disabled={memory.busy}
          onClick={() => void memory.forget()}
        >
          {tr('memory_forget')}
        </IonButton>
      )}
    </section>
  );
});
