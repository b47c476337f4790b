// A page's list, read under the loading mark: only the newest answer applies, a refusal is shown.
import { showRefusal } from './refusal'
import { hideLoading, showLoading } from './ui'
import type { Latest } from './useLatest'

type Answer<T> = { kind: 'ok'; data: T } | { kind: 'refused'; msg: string } | { kind: 'unreachable' }

export async function loadList<T>(latest: Latest, read: () => Promise<Answer<T>>, apply: (data: T) => void): Promise<void> {
  showLoading('loading...', true)
  try {
    const result = await latest.take(read)
    if (result?.kind === 'ok') apply(result.data)
    else if (result) showRefusal(result)
  } finally {
    hideLoading()
  }
}
