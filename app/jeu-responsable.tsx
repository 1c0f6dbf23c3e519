import { ResponsiblePlayScreen } from '../src/ui/screens/responsible_play/responsible_play_screen';

// Open to everyone: what the service is and where to find help is not kept behind a sign-in.
export default function Route() {
  return <ResponsiblePlayScreen />;
}
