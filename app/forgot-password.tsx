import { ForgotPasswordScreen } from '../src/ui/screens/auth/forgot_password_screen';

export default function Route() {
  return <ForgotPasswordScreen />;
}
