/** Finds personal data in log lines: the demo accounts' passwords, e-mails and user ids. */
export type Secret = { email: string; password: string; id: string };

// Keys under which a user id travels in this app's requests and records.
const ID_KEYS = 'id|key|user|usuario|userid|iduser|idusuario|idrem|profile|profileid|idprofile|uid';

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One pattern per kind of leak; an id only counts as a whole token in an id context or as a JSON string of its own. */
export function leakPatterns(secrets: Secret[]): { kind: string; re: RegExp }[] {
  const out: { kind: string; re: RegExp }[] = [];
  for (const s of secrets) {
    out.push({ kind: 'password', re: new RegExp(escape(s.password)) });
    out.push({ kind: 'e-mail', re: new RegExp(`${escape(s.email)}|${escape(encodeURIComponent(s.email))}`, 'i') });
    const id = escape(s.id);
    out.push({ kind: 'user id', re: new RegExp(`\\b(?:${ID_KEYS})\\b["']?\\s*[=:]\\s*["']?${id}(?![0-9])`, 'i') });
    out.push({ kind: 'user id', re: new RegExp(`(?<![\\w-])"${id}"`) });
  }
  return out;
}

export function findLeaks(lines: string[], secrets: Secret[]): string[] {
  const patterns = leakPatterns(secrets);
  const found: string[] = [];
  for (const line of lines) {
    for (const p of patterns) if (p.re.test(line)) found.push(`${p.kind}: ${line.slice(0, 300)}`);
  }
  return found;
}
