// Native objects whose methods the bundle calls by name.

// Properties callers probe before calling: absent here, so a caller takes the object as it is.
const PROBED = new Set(['then', 'getConstants', 'toJSON', 'constructor', '$$typeof', '__esModule', 'prototype']);

/**
 * A native object with the given methods. A call to any other is reported with its name and answers
 * undefined, so a new use by the bundle shows up as the stub to write.
 */
export function host(name, report, methods = {}) {
  return new Proxy(methods, {
    get: (target, prop) => {
      if (typeof prop !== 'string' || Object.hasOwn(target, prop)) return target[prop];
      if (PROBED.has(prop)) return undefined;
      return () => report('call without a stub', `${name}.${prop}() was called; its stub has no such method`);
    },
  });
}
