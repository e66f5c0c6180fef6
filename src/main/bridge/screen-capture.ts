/**
 * Screen-capture sources: the list the app page picks from, the pick, and the default session's
 * display-capture handler that serves one pick to one capture request.
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import { attempt } from '../shell/attempt';
import type { DisplayMediaRequest, DisplayMediaStreams } from '../platform/types';
import type { CaptureSourceInfo } from '../../shared/channels';
import { readOr, requirePayload, textOf } from './payload';

/** The thumbnail size of listed capture sources. */
export const CAPTURE_THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** Capture source listing and picking; the one pick is kept until a capture request takes it. */
export function createScreenCapture(ctx: Pick<ShellContext, 'platform' | 'log'>) {
  const { platform, log } = ctx;
  let requestedSourceId = '';

  /** The screens and windows with thumbnails, or the listing's error. */
  const listCaptureSources = async (): Promise<CaptureSourceInfo[] | { error: string }> => {
    try {
      const sources = await platform.desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { ...CAPTURE_THUMBNAIL_SIZE },
        fetchWindowIcons: false,
      });
      return sources.map((source) => ({
        id: textOf(source.id),
        name: textOf(source.name),
        thumbnail: readOr(() => (source.thumbnail && !source.thumbnail.isEmpty() ? source.thumbnail.toDataURL() : ''), ''),
      }));
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };

  /** Store the source the next capture request gets; true when the id is non-empty. */
  const selectCaptureSource = (payload: unknown): boolean => {
    requestedSourceId = textOf(requirePayload(payload, 'kalto:recording-select-source').sourceId);
    return requestedSourceId !== '';
  };

  /** Answer one display-capture request with the stored source, which is used up by it. */
  const handleDisplayMediaRequest = (_request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => {
    const id = requestedSourceId;
    requestedSourceId = '';
    const answer = (streams: DisplayMediaStreams | null) => attempt(log, 'recording', '选择屏幕来源失败', () => callback(streams));
    if (!id) {
      answer(null);
      return;
    }
    const failed = (error: unknown) => {
      log.clog('recording', `选择屏幕来源失败: ${errorMessage(error)}`);
      answer(null);
    };
    // a listing that throws at once must not escape into the platform's callback
    try {
      platform.desktopCapturer
        .getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false })
        .then((sources) => {
          const source = Array.isArray(sources) ? sources.find((candidate) => candidate.id === id) : undefined;
          answer(source ? { video: source } : null);
        })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  /** Install the display-capture handler on the default session. */
  const installDisplayMediaHandler = () => {
    platform.session.defaultSession.setDisplayMediaRequestHandler(handleDisplayMediaRequest);
  };

  return { listCaptureSources, selectCaptureSource, handleDisplayMediaRequest, installDisplayMediaHandler };
}
