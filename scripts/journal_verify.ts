// npm run journal:verify -- URL [--head SEQ:HASH]... [--witness FILE]...
// Downloads the journal of a tips server and checks it whole: every link,
// every entry's hash, every content revealed so far, and the server's head;
// --head names a head kept elsewhere (a copy published earlier) that the
// chain must still pass through, and --witness a file of such heads, one
// SEQ:HASH a line (a public channel's history, heads collected from phones).
// Exit 0 intact, 1 broken, 2 not checked.
import { readFileSync } from 'node:fs';

import {
  type BreakReason,
  type ChainCheckpoint,
  type ChainEntry,
  DEFAULT_PAGE_SIZE,
  type JournalSource,
  verifyJournal,
} from '@kelvora/contract/journal';
import { type FeedTip, type ListedResult, type RecordFault, recordFault, type ServedRecord } from '@kelvora/contract/record_check';

const USAGE =
  'Usage : npm run journal:verify -- URL [--head N:EMPREINTE]… [--witness FICHIER]…  (URL du serveur ou de son API, …/api/v1)';

const REASONS: Record<BreakReason, string> = {
  missing: 'l’entrée manque (supprimée, ou les numéros sautent)',
  link: 'son lien ne désigne pas l’entrée précédente',
  entry: 'son empreinte n’est pas celle de ses champs (entrée modifiée)',
  content: 'son contenu révélé ne correspond pas à son empreinte (contenu modifié)',
  checkpoint: 'elle n’est pas l’entrée de la tête connue',
};

class BadAnswer extends Error {}

function apiBaseOf(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`adresse http(s) attendue : ${text}`);
  const base = url.toString().replace(/[?#].*$/, '').replace(/\/+$/, '');
  return base.endsWith('/api/v1') ? base : `${base}/api/v1`;
}

function parseCheckpoint(text: string): ChainCheckpoint {
  const match = /^(\d+):([0-9a-f]{64})$/.exec(text.trim());
  if (!match) throw new Error(`--head attend N:EMPREINTE (64 chiffres hexadécimaux), reçu « ${text} »`);
  return { seq: Number(match[1]), entryHash: match[2] ?? '' };
}

/** A head a witness vouches for, and where it was read. */
interface Witnessed extends ChainCheckpoint {
  readonly origin: string;
}

/** A witness file: one SEQ:HASH a line; blank lines and lines starting with # are left out. */
export function readWitnessFile(file: string, text: string): Witnessed[] {
  const heads: Witnessed[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    try {
      heads.push({ ...parseCheckpoint(trimmed), origin: `${file}, ligne ${index + 1}` });
    } catch (error) {
      throw new Error(`${file}, ligne ${index + 1} : ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return heads;
}

/** The first head vouched for that the chain no longer holds: at the break, or the first past it. */
function firstUnheld(witnessed: readonly Witnessed[], brokenAt: number): Witnessed | undefined {
  return [...witnessed].sort((a, b) => a.seq - b.seq).find((head) => head.seq >= brokenAt);
}

function field<T>(object: Record<string, unknown>, key: string, kind: 'string' | 'number'): T {
  const value = object[key];
  if (typeof value !== kind || (kind === 'number' && !Number.isInteger(value))) {
    throw new BadAnswer(`« ${key} » : ${kind === 'number' ? 'entier' : 'texte'} attendu`);
  }
  return value as T;
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadAnswer(`${what} : objet attendu`);
  return value as Record<string, unknown>;
}

function entryOf(value: unknown): ChainEntry {
  const json = objectOf(value, 'entrée');
  const content = json.content;
  return {
    seq: field(json, 'seq', 'number'),
    kind: field(json, 'kind', 'string'),
    tipId: field(json, 'tip_id', 'number'),
    at: field(json, 'at', 'string'),
    contentHash: field(json, 'content_hash', 'string'),
    prevHash: field(json, 'prev_hash', 'string'),
    entryHash: field(json, 'entry_hash', 'string'),
    ...(content === null || content === undefined ? {} : { content }),
    ...(typeof json.kickoff_at === 'string' ? { kickoffAt: json.kickoff_at } : {}),
    seeded: json.seeded === true,
  };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' } });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    throw new Error(`pas de réponse de ${url}${cause}`);
  }
  if (!response.ok) throw new Error(`${url} : statut ${response.status}`);
  try {
    return objectOf(JSON.parse(await response.text()), 'réponse');
  } catch (error) {
    throw new BadAnswer(`${url} : ${error instanceof Error ? error.message : String(error)}`);
  }
}

function httpSource(apiBase: string): JournalSource {
  return {
    async head() {
      const data = objectOf((await getJson(`${apiBase}/journal/head`)).data, 'data');
      return { seq: field(data, 'seq', 'number'), entryHash: field(data, 'entry_hash', 'string') };
    },
    async page(after, limit) {
      const data = (await getJson(`${apiBase}/journal?after=${after}&limit=${limit}`)).data;
      if (!Array.isArray(data)) throw new BadAnswer('« data » : liste attendue');
      return data.map(entryOf);
    },
  };
}

function listOf(answer: Record<string, unknown>, what: string): Record<string, unknown>[] {
  if (!Array.isArray(answer.data)) throw new BadAnswer(`${what} : « data » : liste attendue`);
  return answer.data.map((item) => objectOf(item, what));
}

/** What the service shows now, in the terms the journal is held to. */
async function servedNow(apiBase: string) {
  const history: ListedResult[] = listOf(await getJson(`${apiBase}/history/predictions`), 'historique').map((tip) => ({
    id: field(tip, 'id', 'number'),
    status: field(tip, 'status', 'string'),
  }));
  // The tips shown whole to anyone; a locked card holds nothing to compare.
  const feed = listOf(await getJson(`${apiBase}/predictions`), 'fil').filter((tip) => tip.is_locked === false) as unknown as FeedTip[];
  const stats = objectOf((await getJson(`${apiBase}/predictions/stats`)).data, 'bilan');
  objectOf(stats.overall, 'bilan : overall');
  if (!Array.isArray(stats.categories)) throw new BadAnswer('bilan : « categories » : liste attendue');
  return { history, feed, record: stats as unknown as ServedRecord };
}

function faultText(fault: RecordFault): string {
  if (fault.kind === 'tip') {
    return fault.what === 'result'
      ? `le pronostic n°${fault.tipId} est ${fault.served} pour le service, ${fault.journal} selon sa dernière entrée du journal`
      : `le pronostic n°${fault.tipId} affiché n'est pas celui de sa dernière entrée du journal (journal : ${fault.journal} ; affiché : ${fault.served})`;
  }
  const scope = fault.scope === 'ALL' ? 'le bilan global' : `le bilan ${fault.scope}`;
  return `${scope} donne ${fault.figure} = ${fault.served}, le journal seul donne ${fault.journal}`;
}

async function main(args: readonly string[]): Promise<number> {
  const checkpoints: Witnessed[] = [];
  const witnessFile = (file: string) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`fichier témoin illisible : ${file} (${error instanceof Error ? error.message : String(error)})`);
    }
    checkpoints.push(...readWitnessFile(file, text));
  };
  let target: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--head') checkpoints.push({ ...parseCheckpoint(args[(i += 1)] ?? ''), origin: '--head' });
    else if (arg.startsWith('--head=')) checkpoints.push({ ...parseCheckpoint(arg.slice('--head='.length)), origin: '--head' });
    else if (arg === '--witness') witnessFile(args[(i += 1)] ?? '');
    else if (arg.startsWith('--witness=')) witnessFile(arg.slice('--witness='.length));
    else if (target === undefined && !arg.startsWith('-')) target = arg;
    else throw new Error(USAGE);
  }
  if (target === undefined) throw new Error(USAGE);
  const apiBase = apiBaseOf(target);
  let shown = -1;
  const entries: ChainEntry[] = [];
  const verdict = await verifyJournal(httpSource(apiBase), {
    pageSize: DEFAULT_PAGE_SIZE,
    checkpoints,
    onEntry: (entry) => entries.push(entry),
    onProgress(verified, total) {
      // A line now and then on a long journal, none on a short one.
      if (total > 2000 && verified - shown >= 1000) {
        shown = verified;
        process.stderr.write(`  ${verified} / ${total}…\n`);
      }
    },
  });
  console.log(`Journal de ${apiBase} : tête n°${verdict.head.seq} (${verdict.head.entryHash})`);
  if (verdict.intact) {
    console.log(
      `Journal intact : ${verdict.verified} entrées vérifiées, dont ${verdict.contentsChecked} au contenu révélé et contrôlé` +
        (checkpoints.length > 0 ? `, passant par ${checkpoints.map((point) => `n°${point.seq}`).join(', ')}.` : '.'),
    );
    // The chain holds; what the service shows must be what it says.
    const served = await servedNow(apiBase);
    const fault = recordFault(entries, served);
    if (fault !== undefined) {
      console.log(`Service contraire au journal : ${faultText(fault)}.`);
      return 1;
    }
    console.log(
      `Service conforme au journal : ${served.history.length} résultats de l'historique, ${served.feed.length} pronostics du fil ` +
        'et le bilan recalculé depuis le journal seul.',
    );
    return 0;
  }
  console.log(`Journal rompu à l'entrée ${verdict.broken.seq} : ${REASONS[verdict.broken.reason]}.`);
  console.log(`(${verdict.verified} entrées vérifiées avant elle.)`);
  const unheld = verdict.broken.reason === 'checkpoint' || verdict.broken.reason === 'missing' ? firstUnheld(checkpoints, verdict.broken.seq) : undefined;
  if (unheld !== undefined) {
    console.log(
      `Journal réécrit : il ne contient plus l'entrée n°${unheld.seq} d'empreinte ${unheld.entryHash} (${unheld.origin}).`,
    );
  }
  return 1;
}

if (import.meta.main) {
  try {
    process.exitCode = await main(process.argv.slice(2));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof BadAnswer ? `Réponse illisible du serveur : ${message}` : `Vérification impossible : ${message}`);
    process.exitCode = 2;
  }
}
