import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { writeAppShell } from '../../scripts/web_app_shell.ts';
import { WEB_BUILD_ENV } from '../../scripts/web_build.ts';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface WebBuildSettings {
  apiBaseUrl: string;
  whatsappUrl: string;
  supportPhone: string;
  helpUrl: string;
  helpPhone: string;
}

/** Exports the app's web build into outDir with the given deployment settings baked in. */
export async function buildWeb(outDir: string, settings: WebBuildSettings): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...WEB_BUILD_ENV,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
        EXPO_PUBLIC_WHATSAPP_URL: settings.whatsappUrl,
        EXPO_PUBLIC_SUPPORT_PHONE: settings.supportPhone,
        EXPO_PUBLIC_HELP_URL: settings.helpUrl,
        EXPO_PUBLIC_HELP_PHONE: settings.helpPhone,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  await writeAppShell(outDir);
}
