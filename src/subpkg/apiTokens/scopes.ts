import type { ApiTokenScope } from '@/contract/apiTokens'

/** How a token's scope reads on the page. */
export const SCOPE_LABELS: Record<ApiTokenScope, string> = { read: '只读', control: '控制' }
