// The app's layout fixes this address for the alarm channel; the channel lives in src/alarmChannel.
export * from '@/alarmChannel'
