// Account administration for an embedded install:
//   npm run user -w server -- add EMAIL [--name NAME]    (password read from stdin)
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { hashPassword } from '../auth/passwords.js';
import { UsersRepository, defaultNameFor, isUniqueViolation, normalizeEmail, toUserRecord } from '../users/repository.js';

const USAGE = 'usage: npm run user -w server -- add EMAIL [--name NAME]   (password on stdin)';

/**
 * Piped input is read to its end before the first line is taken; a terminal is read key by key
 * until Enter.
 */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    // First line only, without its line ending, so `echo pw | …` and a file both work.
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  // Interactive: no echo.
  process.stderr.write('Password: ');
  // Raw mode also turns off the terminal's own line editing and Ctrl-C handling, so Enter, Ctrl-C
  // and Backspace are handled below. It must be switched off again on the way out, or the user's
  // shell stays without echo.
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let input = '';
    stdin.on('data', (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          process.stderr.write('\n');
          resolve(input);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f') input = input.slice(0, -1);
        else input += ch;
      }
    });
  });
}

async function add(args: string[]): Promise<number> {
  let name: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--name') name = args[++i];
    else rest.push(args[i]);
  }
  // Exactly one address is required. Usage and input errors return 2, an existing account returns
  // 1.
  if (rest.length !== 1 || (name !== undefined && name.trim() === '')) {
    console.error(USAGE);
    return 2;
  }
  const email = normalizeEmail(rest[0]);
  if (!email) {
    console.error(`invalid email address: ${rest[0]}`);
    return 2;
  }
  const password = await readPassword();
  // Same limits as the register route, 8 to 1024, which this command bypasses. A password over
  // 1024 could be stored but never pass the login schema.
  if (password.length < 8) {
    console.error('password must be at least 8 characters');
    return 2;
  }
  if (password.length > 1024) {
    console.error('password must be at most 1024 characters');
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
  try {
    const users = new UsersRepository(db);
    const user = await users.create({
      email,
      name: name?.trim().slice(0, 100) || defaultNameFor(email),
      passwordHash: await hashPassword(password),
      firebaseUid: null,
      credits: config.defaultCreditsSeconds,
    });
    // Only the created record goes to stdout; the prompt and errors use stderr, so the output can
    // be piped as JSON.
    console.log(JSON.stringify(toUserRecord(user)));
    return 0;
  } catch (err) {
    if (isUniqueViolation(err)) {
      console.error(`an account with ${email} already exists`);
      return 1;
    }
    throw err;
  } finally {
    // Runs on success, duplicate and rethrown error alike, so connections do not outlive the
    // command.
    await db.destroy();
  }
}

const [command, ...args] = process.argv.slice(2);
const code = command === 'add' ? await add(args) : (console.error(USAGE), 2);
// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = code;
