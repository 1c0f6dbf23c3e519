import { PronosticsApp } from '../src/main';

export default function RootLayout() {
  return <PronosticsApp />;
}
