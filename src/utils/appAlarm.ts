// Alarm channel: not built yet. Callers may already start and stop it; both do nothing for now.
export function startAlarmChannel(): void {}
export function stopAlarmChannel(): void {}
