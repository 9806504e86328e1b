import { createHash } from 'node:crypto';
import { relative } from 'node:path';

/**
 * Class names for the CSS modules of a production build: five characters, from a hash of the
 * module's path and the class's own name, so a build names them the same every time (and
 * unchanged files keep their cache names on phones). The development server keeps Vite's
 * readable names. Two classes that shorten to one name stop the build.
 */
export function shortClassNames(root: string) {
  const owners = new Map<string, string>();
  return (local: string, file: string): string => {
    const key = `${relative(root, file.replace(/\?.*$/, '')).replaceAll('\\', '/')}:${local}`;
    if (process.env.NODE_ENV !== 'production') {
      return `_${local}_${createHash('sha256').update(key).digest('hex').slice(0, 5)}`;
    }
    const digest = createHash('sha256').update(key).digest();
    // a letter first: a class name cannot start with a digit or a hyphen
    const name =
      String.fromCharCode(97 + (digest[0] % 26)) +
      digest.subarray(1, 7).toString('base64url').replace(/[-_]/g, '').slice(0, 4);
    const owner = owners.get(name);
    if (owner !== undefined && owner !== key) {
      throw new Error(`CSS classes ${owner} and ${key} both shorten to "${name}"`);
    }
    owners.set(name, key);
    return name;
  };
}
