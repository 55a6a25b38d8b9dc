import type { IonContent } from '@ionic/angular/ion-content';
import type { Platform } from '@ionic/angular/platform';

/**
 * In a mobile browser on iOS a content area resting at either scroll end lets the whole page
 * rubber-band instead of its content; keeping it one pixel away from both ends avoids that.
 * An installed app, or a browser on another system, needs none of it.
 */
export function needsEdgeNudge(platform: Pick<Platform, 'is'>): boolean {
  return platform.is('ios') && platform.is('mobileweb');
}

/** After a scroll comes to rest: step one pixel off the end it rests at (when it can scroll at all). */
export async function nudgeOffEdges(content: IonContent): Promise<void> {
  const el = await content.getScrollElement();
  const max = el.scrollHeight - el.clientHeight;
  if (max <= 1) return;
  if (el.scrollTop <= 0) await content.scrollToPoint(0, 1, 0);
  else if (el.scrollTop >= max) await content.scrollToPoint(0, max - 1, 0);
}
