import { fireEvent, screen } from 'expo-router/testing-library';

import type { Reply } from '../utils/test_server';

/** A user record as the server sends it; `overrides` replace or add keys, `undefined` removes one. */
export function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: 7,
    last_name: 'Traoré',
    first_name: 'Awa',
    phone: '+22670112233',
    email: 'awa@exemple.bf',
    is_admin: false,
    subscription_status: 'NONE',
    referral_code: 'AWA2026',
    has_vip: false,
    has_montante: false,
    has_free_trial_cote_5: false,
    created_at: '2026-01-05T10:00:00Z',
    ...overrides,
  };
  for (const [key, value] of Object.entries(json)) if (value === undefined) delete json[key];
  return json;
}

export const signedInAnswer = (token = 'tok-new') => ({ body: { token, user: userJson() } });

/** A server answer held back until the test releases it. */
export function heldReply(): { handler: () => Promise<Reply>; release: (reply: Reply) => void } {
  const waiting: ((reply: Reply) => void)[] = [];
  const released: Reply[] = [];
  return {
    handler: () =>
      new Promise<Reply>((resolve) => {
        const next = released.shift();
        if (next) resolve(next);
        else waiting.push(resolve);
      }),
    release(reply) {
      const resolve = waiting.shift();
      if (resolve) resolve(reply);
      else released.push(reply);
    },
  };
}

export async function typeInto(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

export async function pressButton(name: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
}

/** What an input currently shows. */
export function valueOf(label: string): unknown {
  return screen.getByLabelText(label).props.value;
}
