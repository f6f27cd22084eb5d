import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  parseStudy,
  publishProblems,
  STUDY_HISTORY_PATH,
  STUDY_PATH,
  unknownMembers,
  type StudyDocument,
  type StudyProblem,
} from '../src/model/study_schema';
import {
  CONSENT_FILE,
  QUESTION_FILE,
  STUDY_FILE,
  shippedStudyValue,
} from '../src/study/shipped_study';
import { createPushKeyGenerator } from '../src/upload/push_keys';
import {
  authKindOf,
  credentialOf,
  DEFAULT_AUTH_ENV,
  StoreClient,
  StoreReadError,
  type AuthKind,
} from './store_client';

/**
 * `npm run study -- check|publish|init`: the study document the phones read from `/Study`,
 * validated with the one study schema before anything is written. The administrator credential
 * comes from a setting, as for the export, and is never printed.
 */

export const USAGE = `Usage: npm run study -- <command> <file> [options]

Commands:
  check <file>      validates a study document and prints every problem with its place in it
  publish <file>    validates it and publishes it to the store's /Study, where every phone reads
                    it at its next start; every version published is kept under /StudyHistory
  init <file>       writes the study the app ships as a document to start from

Options of publish:
  --store <URL>          the store's REST root, e.g. http://127.0.0.1:8080 or https://<db>.firebaseio.com
  --auth-env <NAME>      the setting that holds the credential (default ${DEFAULT_AUTH_ENV})
  --auth-kind <kind>     secret: a database secret, sent as auth= (default; the local backend)
                         oauth: an OAuth access token, sent as access_token= (a Firebase database)
  --help                 this text

A new consent version asks every participant for consent again at their next start; a new survey
version is not shown again to those who answered the survey.
`;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

class UsageError extends Error {}

type Cli =
  | { command: 'help' }
  | { command: 'check'; file: string }
  | { command: 'init'; file: string }
  | { command: 'publish'; file: string; store: string; authEnv: string; authKind: AuthKind };

function parseCli(argv: string[]): Cli {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        store: { type: 'string' },
        'auth-env': { type: 'string' },
        'auth-kind': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { command: 'help' };
  const [command, file, ...rest] = positionals;
  if (command !== 'check' && command !== 'publish' && command !== 'init') {
    throw new UsageError(
      command === undefined
        ? 'Name a command: check, publish or init'
        : `Unknown command "${command}": check, publish or init`,
    );
  }
  if (file === undefined) throw new UsageError(`${command} needs the study file`);
  if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
  if (command !== 'publish') {
    if (values.store || values['auth-env'] || values['auth-kind'])
      throw new UsageError(`--store, --auth-env and --auth-kind belong to publish, not ${command}`);
    return { command, file };
  }
  if (!values.store) throw new UsageError('publish needs --store <URL>');
  const authKind = authKindOf(values['auth-kind']);
  if (typeof authKind !== 'string') throw new UsageError(authKind.error);
  return {
    command,
    file,
    store: values.store,
    authEnv: values['auth-env'] ?? DEFAULT_AUTH_ENV,
    authKind,
  };
}

/** A file's study, or every problem found in it. */
export type Checked =
  | { ok: true; study: StudyDocument }
  | { ok: false; problems: StudyProblem[]; unreadable?: boolean };

/** Reads and validates a study file as it is to be published. */
export function checkStudyFile(file: string): Checked {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    return {
      ok: false,
      unreadable: true,
      problems: [{ path: '', message: `cannot be read (${code})` }],
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, problems: [{ path: '', message: `is not JSON: ${(e as Error).message}` }] };
  }
  return checkStudy(value);
}

/** Validates a study document as it is to be published: its shape, no unknown members, and all a study needs. */
export function checkStudy(value: unknown): Checked {
  const parsed = parseStudy(value);
  const problems = [
    ...(parsed.ok ? [] : parsed.problems),
    ...unknownMembers(value).map((path) => ({
      path,
      message: 'is not a member of a study document (misspelt?)',
    })),
    ...publishProblems(value),
  ];
  return parsed.ok && problems.length === 0 ? parsed : { ok: false, problems };
}

/**
 * What the study phones follow now (the published one, or the shipped one) makes of the new one:
 * a consent text or a question bank that changed under the same version would reach phones without
 * anyone being asked again or the answers telling the banks apart. `of` names the study before.
 */
export function versionProblems(
  before: StudyDocument,
  after: StudyDocument,
  of: string,
): StudyProblem[] {
  const problems: StudyProblem[] = [];
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (before.consent.version === after.consent.version && !same(before.consent, after.consent)) {
    problems.push({
      path: 'consent.version',
      message: `the consent text differs from the ${of} one, but its version (${after.consent.version}) does not: give it a new version, so that participants are asked again`,
    });
  }
  if (
    before.survey.version === after.survey.version &&
    !same(before.survey.soruData, after.survey.soruData)
  ) {
    problems.push({
      path: 'survey.version',
      message: `the questions differ from the ${of} ones, but the survey's version (${after.survey.version}) does not: give it a new version`,
    });
  }
  return problems;
}

function problemLines(file: string, problems: StudyProblem[]): string {
  const lines = problems.map((p) => `  ${p.path === '' ? '(the document)' : p.path}: ${p.message}`);
  return `${file}: ${problems.length === 1 ? '1 problem' : `${problems.length} problems`}\n${lines.join('\n')}\n`;
}

function summary(study: StudyDocument): string {
  const dates =
    study.startDate && study.endDate ? `, from ${study.startDate} to ${study.endDate}` : '';
  return `"${study.id}" (${study.name}): consent version ${study.consent.version}, survey version ${study.survey.version} with ${study.survey.soruData.length} questions${dates}`;
}

async function publish(
  cli: Extract<Cli, { command: 'publish' }>,
  study: StudyDocument,
  credential: string,
): Promise<number> {
  const client = new StoreClient({ store: cli.store, credential, authKind: cli.authKind });
  const current = await client.get([STUDY_PATH]);
  const published = current === null ? null : parseStudy(current);
  if (published?.ok && JSON.stringify(published.study) === JSON.stringify(study)) {
    process.stdout.write(
      `The store already holds this study ${summary(study)}; nothing was written.\n`,
    );
    return EXIT_OK;
  }
  // Phones follow the published study; while none is (or what the store holds is not valid),
  // the one the app ships.
  const [before, of] = published?.ok
    ? [published.study, 'published']
    : [shippedStudyDocument(), 'shipped'];
  const problems = versionProblems(before, study, of);
  if (problems.length > 0) {
    process.stderr.write(problemLines(cli.file, problems));
    return EXIT_FAILED;
  }
  const nextKey = createPushKeyGenerator();
  const updates: Record<string, unknown> = {};
  // A study the store held before any history was kept (put there by hand) is kept first.
  if (current !== null && (await client.childKeys([STUDY_HISTORY_PATH])).length === 0) {
    updates[`${STUDY_HISTORY_PATH}/${nextKey()}`] = { study: current };
  }
  const key = nextKey();
  updates[STUDY_PATH] = study;
  updates[`${STUDY_HISTORY_PATH}/${key}`] = { publishedAt: { '.sv': 'timestamp' }, study };
  await client.update(updates);

  const readBack = parseStudy(await client.get([STUDY_PATH]));
  if (!readBack.ok || JSON.stringify(readBack.study) !== JSON.stringify(study)) {
    process.stderr.write(
      `Publishing failed: the study read back from ${client.root} is not the one written.\n`,
    );
    return EXIT_FAILED;
  }
  const lines = [`Published the study ${summary(study)} to ${client.root}/${STUDY_PATH}.`];
  lines.push(`  kept as ${STUDY_HISTORY_PATH}/${key}`);
  if (before.consent.version !== study.consent.version) {
    lines.push(
      `  consent version ${before.consent.version} → ${study.consent.version}: every participant is asked for consent again at their next start`,
    );
  }
  if (before.survey.version !== study.survey.version) {
    lines.push(
      `  survey version ${before.survey.version} → ${study.survey.version}: new participants answer the new questions; those who answered are not asked again`,
    );
  }
  if (published !== null && !published.ok) {
    lines.push('  the study the store held before was not valid; phones had kept their own');
  }
  process.stdout.write(lines.join('\n') + '\n');
  return EXIT_OK;
}

/** The study the app ships, from the repository's asset files. */
export function shippedStudyDocument(root = join(__dirname, '..')): StudyDocument {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const parsed = parseStudy(
    shippedStudyValue(read(STUDY_FILE), read(CONSENT_FILE), read(QUESTION_FILE)),
  );
  if (!parsed.ok) throw new Error(problemLines('the shipped study', parsed.problems));
  return parsed.study;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let cli: Cli;
  try {
    cli = parseCli(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  if (cli.command === 'help') {
    process.stdout.write(USAGE);
    return EXIT_OK;
  }
  if (cli.command === 'init') {
    if (existsSync(cli.file)) {
      process.stderr.write(`${cli.file} exists already; nothing was written.\n`);
      return EXIT_USAGE;
    }
    writeFileSync(cli.file, JSON.stringify(shippedStudyDocument(), null, 2) + '\n');
    process.stdout.write(
      `Wrote the shipped study to ${cli.file}. Fill in who runs the study, its approval, contact and dates, then: npm run study -- check ${cli.file}\n`,
    );
    return EXIT_OK;
  }
  const checked = checkStudyFile(cli.file);
  if (!checked.ok) {
    process.stderr.write(problemLines(cli.file, checked.problems));
    return checked.unreadable ? EXIT_USAGE : EXIT_FAILED;
  }
  if (cli.command === 'check') {
    process.stdout.write(`${cli.file} is a valid study ${summary(checked.study)}.\n`);
    return EXIT_OK;
  }
  const credential = credentialOf(env, cli.authEnv, cli.authKind);
  if (typeof credential !== 'string') {
    process.stderr.write(`${credential.error}\n`);
    return EXIT_USAGE;
  }
  try {
    return await publish(cli, checked.study, credential);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const shown =
      e instanceof StoreReadError
        ? message
        : message.split(credential).join('***').split(encodeURIComponent(credential)).join('***');
    process.stderr.write(`Publishing failed: ${shown}\n`);
    return EXIT_FAILED;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      process.stderr.write(
        `The study tool failed: ${e instanceof Error ? e.message : String(e)}\n`,
      );
      process.exitCode = EXIT_FAILED;
    },
  );
}
