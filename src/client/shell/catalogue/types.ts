// A catalogue group: key → [Chinese, English].
export type Pairs = Readonly<Record<string, readonly [zh: string, en: string]>>;
