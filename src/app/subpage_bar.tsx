import { useNavigator } from './navigator_context';
import { BackGlyph } from './icons';
import { RouteHeading } from './route_heading';

/** The app bar of a screen opened over another: the way back, and the screen's title. */
export function SubpageBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <header class="subpage-bar" data-appbar>
      <button type="button" class="subpage-back" aria-label="返回" onClick={() => nav.back()}>
        <BackGlyph />
      </button>
      <RouteHeading class="subpage-title">{title}</RouteHeading>
    </header>
  );
}
