import { PlaceholderScreen } from '../placeholder_screen';

export function RegisterScreen() {
  return <PlaceholderScreen title="INSCRIPTION" />;
}
