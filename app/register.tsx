import { RegisterScreen } from '../src/ui/screens/auth/register_screen';

export default function Route() {
  return <RegisterScreen />;
}
