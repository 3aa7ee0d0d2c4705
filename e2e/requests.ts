import type { Page } from 'playwright-core';

/**
 * The paths of the app's code (scripts and style sheets) that the page requests while `action`
 * runs. Requests are counted as they are made, whether or not their answers came in.
 */
export async function codeRequestedDuring(
  page: Page,
  action: () => Promise<void>,
): Promise<string[]> {
  const paths: string[] = [];
  const seen = (req: { resourceType(): string; url(): string }) => {
    if (['script', 'stylesheet'].includes(req.resourceType()))
      paths.push(new URL(req.url()).pathname);
  };
  page.on('request', seen);
  try {
    await action();
  } finally {
    page.off('request', seen);
  }
  return paths;
}
