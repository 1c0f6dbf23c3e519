import { startsAtHome } from '../src/head_start';
import { PronosticsApp, startHomeFeed } from '../src/main';

if (startsAtHome) startHomeFeed();

export default function RootLayout() {
  return <PronosticsApp />;
}
