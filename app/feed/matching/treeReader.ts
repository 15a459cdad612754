import type { JsonValue } from '../../../protocol';
import { isMap } from '../../shell/records';
import type { ReadOnce } from './types';

/**
 * A read function over a plain JSON tree, logging each path it was asked for. Lets the engine's
 * tables run without a server; the same cases also run against the real one.
 */
export function treeReader(tree: JsonValue): ReadOnce & { paths: string[] } {
  const paths: string[] = [];
  const read = async (path: string): Promise<JsonValue> => {
    paths.push(path);
    let node: JsonValue = tree;
    for (const seg of path.split('/')) {
      if (!isMap(node)) return null;
      node = node[seg] ?? null;
    }
    return node;
  };
  return Object.assign(read, { paths });
}
