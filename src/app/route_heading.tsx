import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * The page's top heading. It takes the focus when it first shows, so that arriving on a route
 * (after login, a push, a back) puts screen-reader users at the new page's title instead of
 * leaving them on a control that is gone.
 */
export function RouteHeading({
  class: className,
  children,
}: {
  class: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  return (
    <h1 ref={ref} class={className} tabIndex={-1} data-route-heading>
      {children}
    </h1>
  );
}
