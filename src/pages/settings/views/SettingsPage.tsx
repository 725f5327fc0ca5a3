import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  documentTextOutline,
  downloadOutline,
  exitOutline,
  eyeOutline,
  informationCircleOutline,
  languageOutline,
  moonOutline,
  musicalNotesOutline,
  notificationsOutline,
  serverOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '@/core/i18n';
import { useController } from '@/core/useController';
import { TextStyle } from '@/theme';
import { SettingsController } from '@/pages/settings/controllers/SettingsController';
import { BackButton } from './BackButton';
import './SettingsPage.css';

interface RowProps {
  id: string;
  icon: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  /** A forward arrow at the end of a row that opens something. */
  arrow?: boolean;
  end?: ReactNode;
  danger?: boolean;
}

function Row({ id, icon, title, subtitle, onTap, arrow, end, danger }: RowProps) {
  return (
    <IonItem data-row={id} button={!!onTap} detail={!!arrow} onClick={onTap} className={danger ? 'qy-settings-danger' : undefined}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <span className={TextStyle.bodyLarge}>{title}</span>
        {subtitle && <p className={TextStyle.bodySmall}>{subtitle}</p>}
      </IonLabel>
      {end}
    </IonItem>
  );
}

function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <IonToggle
      slot="end"
      aria-label={label}
      checked={checked}
      onIonChange={(e) => {
        if (e.detail.checked !== checked) onChange(e.detail.checked);
      }}
    />
  );
}

const SettingsList = observer(function SettingsList({ c }: { c: SettingsController }) {
  return (
    <IonList lines="full" className="qy-settings">
      <Row id="notifications" icon={notificationsOutline} title={tr('notifications')} arrow onTap={() => c.openNotificationsSettings()} />
      {c.isAdmin && <Row id="staff" icon={shieldCheckmarkOutline} title="Staff settings" arrow onTap={() => c.openStaffSettings()} />}
      {c.isAdult && (
        <Row
          id="nsfw"
          icon={eyeOutline}
          title={tr('show_nsfw')}
          end={<Switch label={tr('show_nsfw')} checked={c.nsfw} onChange={(v) => c.toggleNsfwMode(v)} />}
        />
      )}
      {c.shouldShowTranslateCharacters && (
        <Row
          id="translate"
          icon={languageOutline}
          title={tr('translate_characters')}
          subtitle={tr('translate_characters_description')}
          end={
            <Switch label={tr('translate_characters')} checked={c.translateCharacters} onChange={(v) => c.toggleTranslateCharacters(v)} />
          }
        />
      )}
      <Row
        id="music"
        icon={musicalNotesOutline}
        title={tr('play_music')}
        subtitle={tr('play_music_description')}
        end={<Switch label={tr('play_music')} checked={c.playMusic} onChange={(v) => c.togglePlayMusic(v)} />}
      />
      <Row
        id="dark-mode"
        icon={moonOutline}
        title={tr('always_dark_mode')}
        end={<Switch label={tr('always_dark_mode')} checked={c.darkMode} onChange={(v) => c.toggleDarkMode(v)} />}
      />
      <Row
        id="download-my-data"
        icon={downloadOutline}
        title={tr('download_my_data')}
        subtitle={tr('download_my_data_description')}
        arrow
        onTap={() => void c.downloadMyData()}
      />
      <Row id="clear-cache" icon={serverOutline} title={tr('clear_cache')} arrow onTap={() => c.clearCache()} />
      <Row id="terms" icon={documentTextOutline} title={tr('terms_and_conditions')} arrow onTap={() => c.onTermsTap()} />
      <Row id="sign-out" icon={exitOutline} title={tr('sign_out')} onTap={() => c.signOut()} />
      <Row id="delete-account" icon={trashOutline} title={tr('delete_account')} danger onTap={() => void c.deleteAccount()} />
      <Row id="version" icon={informationCircleOutline} title={tr('version')} subtitle={c.version} />
    </IonList>
  );
});

export const SettingsPage = observer(function SettingsPage() {
  const c = useController(SettingsController);
  return (
    <IonPage data-page="SettingsPage">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>{tr('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {c.busy ? (
          <div className="qy-settings-busy">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <SettingsList c={c} />
        )}
      </IonContent>
    </IonPage>
  );
});
