const LOCALES: Record<string, () => Promise<unknown>> = {
  ar: () => import('dayjs/locale/ar'),
  fr: () => import('dayjs/locale/fr'),
  es: () => import('dayjs/locale/es'),
  id: () => import('dayjs/locale/id'),
  pt: () => import('dayjs/locale/pt'),
  tr: () => import('dayjs/locale/tr'),
  it: () => import('dayjs/locale/it'),
  sw: () => import('dayjs/locale/sw'),
  de: () => import('dayjs/locale/de'),
  ro: () => import('dayjs/locale/ro'),
};

/** Month and weekday names of a language load with the language, not with the app. */
export async function loadDateLocale(code: string): Promise<void> {
  await LOCALES[code]?.();
}
