import { PERMISSION_CONTROL, PERMISSION_EDIT } from '@/contract/sharing'

const NAMES: Record<number, string> = { [PERMISSION_EDIT]: '编辑', [PERMISSION_CONTROL]: '控制' }

/** The codes' names joined with ","; an unknown code adds an empty text; no codes read "无权限". */
export function permissionText(codes: readonly number[] | null | undefined): string {
  if (!codes || codes.length === 0) return '无权限'
  return codes.map((c) => NAMES[c] ?? '').join(',')
}
