// `npm run cloud:send -- (--topic T | --token D) [--title T] [--body B] [--data key=value]... [--url URL]`
// Sends one push message through the running local cloud of this machine. The cloud accepts it only
// from loopback with a short-lived token signed with its secret, which this command reads from the
// data directory (KOLVANI_DATA_DIR), so only the machine's operator can send.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { routes, type SendAnswer, type SendRequest } from '../common/cloud_api';
import { OPERATOR_PURPOSE } from './messaging/messaging_module';
import { readSettings } from './settings';
import { createTokens } from './tokens';

const USAGE =
  'usage: npm run cloud:send -- (--topic TOPIC | --token DEVICE_TOKEN) [--title TITLE] [--body BODY] [--data key=value]... [--url http://127.0.0.1:8787]';

/**
 * Turns the arguments after the script name into a request, and throws on an unknown option, a
 * stray word or a bad combination. It neither prints nor exits; main adds the usage text and picks
 * the exit code.
 */
export function parseSendArgs(argv: string[]): { url?: string; request: SendRequest } {
  const { values } = parseArgs({
    args: argv,
    options: {
      topic: { type: 'string' },
      token: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      url: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  // The two sides are equal when both options are given or both are absent, so exactly one target
  // gets through.
  if ((values.topic === undefined) === (values.token === undefined)) throw new Error('name either --topic or --token');
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    // Splits at the first "=", so "a=b=c" gives the key "a" and the value "b=c". An empty value is
    // accepted, an empty key is not, and a repeated key keeps its last value.
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`--data wants key=value, got "${pair}"`);
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  // Left out when neither option is given, which makes a message of data alone. An empty title
  // still counts as given, since the test is against undefined.
  const notification =
    values.title !== undefined || values.body !== undefined
      ? {
          ...(values.title !== undefined && { title: values.title }),
          ...(values.body !== undefined && { body: values.body }),
        }
      : undefined;
  return {
    url: values.url,
    request: {
      ...(values.topic !== undefined ? { topic: values.topic } : { token: values.token }),
      ...(notification && { notification }),
      data,
    },
  };
}

/**
 * Exits with 2 when the command line has to change and with 1 when the send itself cannot be done.
 */
async function main() {
  let parsed;
  try {
    parsed = parseSendArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const { dataDir, host, port } = readSettings();
  if (!existsSync(join(dataDir, 'secret.key'))) {
    console.error(`no local cloud has run with the data directory ${dataDir} (set KOLVANI_DATA_DIR to the cloud's)`);
    process.exit(1);
  }
  // Port 0 in the settings does not tell which port the system picked, so no address can be built
  // from it.
  if (port === 0 && !parsed.url) {
    console.error('the cloud was started on any free port (KOLVANI_CLOUD_PORT=0): name it with --url');
    process.exit(2);
  }
  const base = (parsed.url ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const operator = createTokens(dataDir).sign(OPERATOR_PURPOSE, 'cloud:send', 60_000);
  let response: Response;
  try {
    response = await fetch(base + routes.messagingSend, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${operator}` },
      body: JSON.stringify(parsed.request),
    });
  } catch (error) {
    // fetch rejects when no answer arrives; an error status is an ordinary response and is handled
    // further down.
    console.error(`the local cloud does not answer at ${base}: ${(error as Error).message}`);
    process.exit(1);
  }
  const text = await response.text();
  if (!response.ok) {
    // The raw text stands in when the answer is not JSON or has no message.
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // a plain-text answer
    }
    console.error(`not sent (${response.status}): ${message}`);
    process.exit(1);
  }
  const answer = JSON.parse(text) as SendAnswer;
  console.log(`sent message ${answer.messageId} to ${answer.devices} device${answer.devices === 1 ? '' : 's'}`);
}

// Runs the command when Node was started with this script, so a test can import the parser without
// sending anything. The path is made absolute and turned into a file URL to compare with
// import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
