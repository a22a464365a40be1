// the fixed pictures live one floor down, where the store and the lists can use them too
export * from '@/core/images'
