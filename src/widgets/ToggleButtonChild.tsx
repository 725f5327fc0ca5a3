import { IonIcon } from '@ionic/react';

/** The content of a toggle button: an icon, then the label cut with an ellipsis. */
export function ToggleButtonChild({ icon, label }: { icon: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0, maxWidth: '100%' }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{label}</span>
    </span>
  );
}
