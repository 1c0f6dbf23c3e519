import { SupportScreen } from '../src/ui/screens/support/support_screen';

// Open to everyone: a member who cannot sign in must still reach support.
export default function Route() {
  return <SupportScreen />;
}
