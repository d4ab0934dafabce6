// The kit's style cache for the app. The kit forgets a component's computed style once no
// instance of it is mounted and computes it again on the next mount (each page change, on a
// slow processor tens of milliseconds per component); this one keeps what was computed. It
// holds one entry per component kind and theme, so it stays small.
import { createCache } from 'ant-design-vue'

export function keepingStyleCache(): ReturnType<typeof createCache> {
  const cache = createCache()
  const update = cache.update.bind(cache)
  cache.update = (keys, valueFn) => update(keys, (prev) => valueFn(prev) ?? prev ?? null)
  return cache
}
