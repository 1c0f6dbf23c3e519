import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SELLING_WORDS, wordsIn } from '../check_play_build.ts';

test('a selling word is found however a bundle wrote it', () => {
  const cases: [string, Buffer, string[]][] = [
    ['plain UTF-8', Buffer.from('x="VOIR LES ABONNEMENTS (2000 FCFA)"'), ['FCFA', 'VOIR LES ABONNEMENTS']],
    ['minifier escapes', Buffer.from('a="V\\xc9RIFIER LE PAIEMENT",b="D\\xe9bloquer maintenant"'), ['VÉRIFIER LE PAIEMENT', 'Débloquer maintenant']],
    ['upper-case escapes', Buffer.from('"CODES DE R\\xC9SERVATION"'), ['CODES DE RÉSERVATION']],
    ['Hermes UTF-16 strings', Buffer.concat([Buffer.from([0, 1]), Buffer.from('DÉBLOQUER CE TICKET', 'utf16le')]), ['DÉBLOQUER CE TICKET']],
    ['the route among others', Buffer.from("subscriptionPlans:'/subscription-plans'"), ['subscription-plans']],
    ['consumption-only texts', Buffer.from('"R\\xe9serv\\xe9 aux abonn\\xe9s","/history/payments","XOF"'), []],
  ];
  for (const [what, bytes, expected] of cases) assert.deepEqual(wordsIn(bytes, SELLING_WORDS), expected, what);
});
