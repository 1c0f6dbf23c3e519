import { LoginScreen } from '../src/ui/screens/auth/login_screen';

export default function Route() {
  return <LoginScreen />;
}
