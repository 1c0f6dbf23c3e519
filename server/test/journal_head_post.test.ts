import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { journalHeadPosterOf } from '../src/app.ts';
import { headLine } from '../src/domain/journal_head_poster.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { startServer, type TestServer } from './helpers.ts';

/** The operator's public address, on loopback: records each post, refuses while told to. */
class FakeChannel {
  readonly posts: Record<string, unknown>[] = [];
  attempts = 0;
  refusing = false;
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        this.attempts += 1;
        if (this.refusing) {
          response.writeHead(502).end();
          return;
        }
        this.posts.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/bot/send`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

const channel = new FakeChannel();
let clock = new Date(2026, 11, 21, 10, 0);
let one: TestServer;
let two: TestServer;

before(async () => {
  const url = await channel.start();
  const journalHeadPost = { url, everyMinutes: 60, pollMs: 3_600_000, retryBaseMs: 30_000 };
  one = await startServer({ now: () => clock, journalHeadPost });
  two = await startServer({ now: () => clock, journalHeadPost }, { ...one.database, drop: async () => undefined });
});
after(async () => {
  await two.close();
  await one.close();
  await channel.stop();
});

/** A pass of both instances at once. */
async function bothPass(): Promise<void> {
  await Promise.all([journalHeadPosterOf(one.app)?.drain(), journalHeadPosterOf(two.app)?.drain()]);
}

async function head(): Promise<{ seq: number; entry_hash: string }> {
  const [row] = await one.rows('SELECT seq, entry_hash FROM journal_head WHERE id = 1');
  return { seq: Number(row?.seq), entry_hash: String(row?.entry_hash) };
}

/** The head moved on, as a publication moves it. */
async function moveHead(): Promise<{ seq: number; entry_hash: string }> {
  const { seq } = await head();
  const hash = String(seq + 1).padStart(64, 'a');
  await one.execute('UPDATE journal_head SET seq = ?, entry_hash = ? WHERE id = 1', seq + 1, hash);
  return { seq: seq + 1, entry_hash: hash };
}

const minutes = (count: number) => (clock = new Date(clock.getTime() + count * 60_000));

test('the head is posted at start by one instance, then only once moved and not more often than the setting; failures retried', async () => {
  await bothPass();
  const first = await head();
  assert.equal(channel.posts.length, 1, 'two instances, one post');
  assert.deepEqual(channel.posts[0], {
    seq: first.seq,
    entry_hash: first.entry_hash,
    at: clock.toISOString(),
    text: headLine(first.seq, first.entry_hash, clock),
  });
  assert.match(String(channel.posts[0]?.text), /^Journal Kelvora : entrée \d+, empreinte [0-9a-f]{7}…, le 21\/12 à 10:00$/);

  minutes(90);
  await bothPass();
  assert.equal(channel.posts.length, 1, 'an unmoved head is not posted again');

  // Posted at 10:00; moved at 11:30 with the last post 90 minutes old: posted at once.
  const second = await moveHead();
  await bothPass();
  assert.equal(channel.posts.length, 2);
  assert.equal(channel.posts[1]?.seq, second.seq);

  // Moved again 10 minutes later: it waits for the hour.
  const third = await moveHead();
  minutes(10);
  await bothPass();
  assert.equal(channel.posts.length, 2, 'not more often than every 60 minutes');
  minutes(50);
  channel.refusing = true;
  const before = channel.attempts;
  await bothPass();
  assert.equal(channel.attempts, before + 1, 'due: one attempt, refused');
  await bothPass();
  assert.equal(channel.attempts, before + 1, 'not again before the retry delay');
  minutes(0.5);
  await bothPass();
  assert.equal(channel.attempts, before + 2, 'retried after 30 s');
  channel.refusing = false;
  minutes(0.6);
  await bothPass();
  assert.equal(channel.attempts, before + 2, 'the next wait has doubled');
  minutes(0.5);
  await bothPass();
  assert.equal(channel.posts.length, 3);
  assert.equal(channel.posts[2]?.seq, third.seq);
  assert.equal(channel.posts[2]?.entry_hash, third.entry_hash);
});

test('the address and the interval are settings, checked at start', () => {
  assert.equal(settingsFromEnv({}).options.journalHeadPost, undefined);
  assert.deepEqual(settingsFromEnv({ JOURNAL_HEAD_WEBHOOK_URL: 'https://bot.example.test/x' }).options.journalHeadPost, {
    url: 'https://bot.example.test/x',
    everyMinutes: 60,
  });
  assert.equal(settingsFromEnv({ JOURNAL_HEAD_WEBHOOK_URL: 'https://b.example.test', JOURNAL_HEAD_EVERY_MINUTES: '15' }).options.journalHeadPost?.everyMinutes, 15);
  assert.throws(() => settingsFromEnv({ JOURNAL_HEAD_WEBHOOK_URL: 'ftp://b.example.test' }), /JOURNAL_HEAD_WEBHOOK_URL invalide/);
  assert.throws(() => settingsFromEnv({ JOURNAL_HEAD_WEBHOOK_URL: 'https://b.example.test', JOURNAL_HEAD_EVERY_MINUTES: '0' }), /JOURNAL_HEAD_EVERY_MINUTES invalide/);
});
