// One reactive state record per page. Its fillers run before any screen handler of the same
// notification, so a handler always reads the new value.
import { reactive, type UnwrapNestedRefs } from 'vue'
import type { NotificationKind, NotificationTable } from '../../../protocol'
import { fill } from './bridge'

export type Fillers<S> = {
  [K in NotificationKind]?: (state: S, value: NotificationTable[K]) => void
}

export function defineState<S extends object>(initial: S, fillers: Fillers<UnwrapNestedRefs<S>>) {
  const state = reactive(initial)
  for (const kind of Object.keys(fillers) as NotificationKind[]) {
    const filler = fillers[kind] as (state: UnwrapNestedRefs<S>, value: unknown) => void
    fill(kind, (value) => filler(state, value))
  }
  return state
}
