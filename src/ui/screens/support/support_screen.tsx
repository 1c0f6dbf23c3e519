import { PlaceholderScreen } from '../placeholder_screen';

export function SupportScreen() {
  return <PlaceholderScreen title="SUPPORT & FAQ" />;
}
