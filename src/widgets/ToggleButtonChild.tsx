import { PlainIcon } from './PlainIcon';

/** The content of a toggle button: an icon, then the label cut with an ellipsis. */
export function ToggleButtonChild({ icon, label }: { icon: string; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0, maxWidth: '100%' }}>
      <PlainIcon icon={icon} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{label}</span>
    </span>
  );
}
