import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile } from 'node:fs/promises';

export type ActionDiagnosticWriter = (value: unknown) => void;

const diagnosticEvents = new Set(['studio_action_diagnostic', 'task_diagnostic']);

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** A fresh copy of a diagnostic record, or null when the value is not one. */
function diagnosticRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = (value as Record<string, unknown>).event;
  if (typeof event !== 'string' || !diagnosticEvents.has(event)) return null;
  const copy: unknown = JSON.parse(JSON.stringify(value));
  return copy as Record<string, unknown>;
}

/**
 * The writer of `studio-actions.jsonl`: one JSON line per action or task diagnostic, stamped
 * with the app version and the digest of the build. It never throws; a failed append loses
 * that one line, and lines are appended in call order.
 */
export function actionDiagnosticLog(path: string, bundle: string, appVersion: string): ActionDiagnosticWriter {
  let digest: Promise<string | undefined> | null = null;
  let chain: Promise<void> = Promise.resolve();
  return (value) => {
    let record: Record<string, unknown> | null;
    try {
      record = diagnosticRecord(value);
    } catch {
      return;
    }
    if (!record) return;
    // Hashed once, at the first valid record; a failed read is not retried.
    digest ??= sha256OfFile(bundle).catch(() => undefined);
    const pendingDigest = digest;
    const entry = record;
    chain = chain
      .then(async () => {
        const line: Record<string, unknown> = { ...entry, app_version: appVersion };
        const build = await pendingDigest;
        if (build === undefined) delete line.build_sha256;
        else line.build_sha256 = build;
        await appendFile(path, `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: 0o600 });
      })
      .catch(() => undefined);
  };
}
