import { Button, Stack, Typography } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { useLanguage } from '../l10n/useL';
import { lazyPageTexts } from './lazyPageTexts';

/**
 * A page's code fetched on its first showing (or ahead of it, by `preload`) rather than before
 * the first screen. A fetch that fails, on a network that went away before the app's files
 * were kept, can be made again: the next showing or the user's "Try again" asks once more.
 */
let codes = 0;

export class LazyCode<P extends object> {
  /** Tells one page's code from another's where one place shows either in turn. */
  readonly id = ++codes;
  private loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  get page(): ComponentType<P> | null {
    return this.loaded;
  }

  fetch(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (page) => {
        this.loaded = page;
        return page;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Fetches ahead of the first showing; a failure is told only when the page is shown. */
  preload(): void {
    this.fetch().catch(() => {});
  }
}

/** Draws the page once its code is here: until then nothing, and on a failure a way to try again. */
export function LazyPageView<P extends object>({ code, props }: { code: LazyCode<P>; props: P }) {
  // Another page's code in the same place is another page, with no state of this one.
  return <LazyPageBody key={code.id} code={code} props={props} />;
}

function LazyPageBody<P extends object>({ code, props }: { code: LazyCode<P>; props: P }) {
  const [page, setPage] = useState<ComponentType<P> | null>(() => code.page);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (page !== null || failed) return;
    let current = true;
    code.fetch().then(
      (found) => current && setPage(() => found),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
    // "Try again" clears the failure, which runs this again.
  }, [code, page, failed]);
  if (page !== null) {
    const Loaded = page;
    return <Loaded {...props} />;
  }
  if (!failed) return null;
  return <NotLoaded onRetry={() => setFailed(false)} />;
}

function NotLoaded({ onRetry }: { onRetry: () => void }) {
  const t = lazyPageTexts(useLanguage());
  return (
    <Stack role="alert" sx={{ p: 3, gap: 2, alignItems: 'center', textAlign: 'center' }}>
      <Typography>{t.notLoaded}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {t.retry}
      </Button>
    </Stack>
  );
}
