import { HomeScreen } from '../src/ui/screens/home/home_screen';

export default function Route() {
  return <HomeScreen />;
}
