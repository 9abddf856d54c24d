// The diagnostics log: the writer's throughput over 100,000 events beside raw appends of the
// same lines, and the begin and finish of one action diagnostic over 64,000 characters of Luau.
// Run: npx tsx bench/diagnostic-log.ts
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { actionDiagnosticLog, beginActionDiagnostic, maxPendingDiagnostics, type StudioActionDiagnostic } from '../src/review/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const events = 100_000;
const rounds = 5;
// Set with this benchmark at about 5.2× and 6.3×: each line's record is built and serialised, and
// the Luau scanned for what the record names; a second pass over the lines or the code crosses them.
const writerBound: Target = { on: 'ratio', limit: 7, source: 'set with this benchmark' };
const actionBound: Target = { on: 'ratio', limit: 9, source: 'set with this benchmark' };

const context = {
  thread_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  turn_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  action_id: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  model: 'standard',
  tool: 'execute_luau',
  origin: 'model' as const,
};

const luauBlock = `-- move the platform into place
local platform = workspace:FindFirstChild("Platform")
platform.Anchored = true
platform.CFrame = CFrame.new(0, 12, 0) * CFrame.Angles(0, math.rad(45), 0)
platform.Name = "Platform [main]"
local note = [==[ a long ]] string ]==]
platform:SetAttribute("Label", 'it\\'s "quoted"')
if platform.Transparency == 0 then platform.Transparency += 0.25 end
`;
const luau = luauBlock.repeat(Math.ceil(64_000 / luauBlock.length)).slice(0, 64_000);

/** Action events as the turn makes them, each already projected. */
function sampleEvents(): StudioActionDiagnostic[] {
  const made: StudioActionDiagnostic[] = [];
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  for (let index = 0; index < events; index += 1) {
    const finish = beginActionDiagnostic(context, { datamodel_type: 'Edit', code: 'part.Name = "x"; part:Destroy()' }, (event) => made.push(event), () => (clock += 7));
    finish({ succeeded: index % 5 !== 0, notExecuted: false, dispatched: true, aborted: false, declined: false });
  }
  return made;
}

const root = await mkdtemp(join(tmpdir(), 'tallowen-bench-'));
try {
  const program = join(root, 'main.js');
  await writeFile(program, 'main();'.repeat(100_000));
  const sample = sampleEvents();
  // What the writer appends: the events with the version and the digest.
  const lines = sample.map((event) => `${JSON.stringify({ ...event, app_version: '1.4.0', build_sha256: 'f'.repeat(64) })}\n`);
  let round = 0;

  const throughWriter = async (): Promise<void> => {
    const folder = join(root, `writer-${(round += 1)}`);
    await mkdir(folder);
    const write = actionDiagnosticLog(join(folder, 'studio-actions.jsonl'), program, '1.4.0');
    // The queue holds at most its bound: feed it a full queue at a time.
    for (let start = 0; start < sample.length; start += maxPendingDiagnostics) {
      for (const event of sample.slice(start, start + maxPendingDiagnostics)) write(event);
      await write.settled();
    }
    await rm(folder, { recursive: true, force: true });
  };
  const raw = async (): Promise<void> => {
    const folder = join(root, `raw-${(round += 1)}`);
    await mkdir(folder);
    const path = join(folder, 'raw.jsonl');
    for (let start = 0; start < lines.length; start += maxPendingDiagnostics) {
      await appendFile(path, lines.slice(start, start + maxPendingDiagnostics).join(''), { mode: 0o600 });
    }
    await rm(folder, { recursive: true, force: true });
  };
  const [written, floor] = await interleaved(rounds, () => timed(throughWriter), () => timed(raw));
  const megabytes = (lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0) / 1_000_000).toFixed(0);
  console.log(
    verdict(
      `${events.toLocaleString('en')} action events through the writer (${megabytes} MB, queue-sized batches)`,
      median(written),
      median(floor),
      'raw appendFile of the same lines in the same batches',
      writerBound,
    ),
  );

  const actions = 200;
  const scanPattern = /\.\s*([A-Za-z][A-Za-z0-9_]*)\s*=/g;
  const [diagnostic, scan] = await interleaved(
    actions,
    () =>
      timed(() => {
        const finish = beginActionDiagnostic(context, { datamodel_type: 'Edit', code: luau }, () => undefined);
        finish({ succeeded: true, notExecuted: false, dispatched: true, aborted: false, declined: false });
        return Promise.resolve();
      }),
    () =>
      timed(() => {
        let found = 0;
        for (const _match of luau.matchAll(scanPattern)) found += 1;
        return Promise.resolve(found);
      }),
  );
  console.log(verdict('begin and finish of one action with 64,000 characters of Luau', median(diagnostic), median(scan), 'one regular-expression scan of the same code', actionBound));
} finally {
  await rm(root, { recursive: true, force: true });
}
