export * from '@/core/settings'
