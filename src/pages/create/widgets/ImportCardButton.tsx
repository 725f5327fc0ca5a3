import { useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import type { CreateCharacterController } from '@/pages/create/controllers/CreateCharacterController';

/** "Import a card": the system's file picker (Android's too, through the web view) for a PNG, JSON or CHARX card. */
export const ImportCardButton = observer(function ImportCardButton({ controller }: { controller: CreateCharacterController }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="qy-create-import">
      <input
        ref={input}
        type="file"
        accept=".png,.json,.charx,image/png,application/json"
        hidden
        data-testid="import-card-input"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Cleared so picking the same file again is noticed.
          e.currentTarget.value = '';
          if (file) {
            void controller.importCard({
              name: file.name,
              size: file.size,
              read: async () => new Uint8Array(await file.arrayBuffer()),
            });
          }
        }}
      />
      <IonButton fill="outline" data-action="import-card" disabled={controller.busy} onClick={() => input.current?.click()}>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {tr('import_a_card')}
      </IonButton>
    </div>
  );
});
