// The retrospective as full-screen "stories": one slide at a time with timed bars, taps, arrow keys, pause and a
// soft background melody.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { ChevronLeft, ChevronRight, Pause, Play, Volume2, VolumeX, X } from 'lucide-react';
import { soundFeedback } from '@/features/points';
import { cn } from '@/ui/cn';
import type { CompletionRateSummary, RetrospectiveHighlights, RetrospectiveSummary } from './retroRules';
import { buildRetrospectiveSlides, STORY_SLIDE_MS, STORY_THEMES } from './storySlides';

/**
 * Holds 'true' or 'false' in localStorage; renaming it would forget the choice users have already
 * made.
 */
export const AMBIENT_MUTED_KEY = 'retrospective_ambient_muted';

/**
 * The parent owns `isOpen`: the component only asks to be closed through onClose and stays on
 * screen until the prop changes. The three data props may be null or undefined, and the story
 * appears only if slides can be built from them.
 */
export interface RetrospectiveStoryProps {
  isOpen: boolean;
  onClose: () => void;
  retro: RetrospectiveSummary | null | undefined;
  rate: CompletionRateSummary | null | undefined;
  highlights: RetrospectiveHighlights | null | undefined;
}

/**
 * Only the exact text 'true' mutes, so a first visit with no stored value plays the melody.
 * Reading localStorage can throw where storage is blocked, and that counts as not muted.
 */
function readMuted(): boolean {
  try {
    return localStorage.getItem(AMBIENT_MUTED_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * Where matchMedia does not exist, the optional call cuts the whole chain short to undefined,
 * which becomes false.
 */
function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/**
 * `index`, `paused` and `spentMs` drive the story: the timer, the keys and the taps all move
 * through goTo, and effects keyed on the resulting state restart the timer and the key listener.
 * Mounting and opening are separate, since a parent may keep this mounted and flip `isOpen`, so
 * per-opening state is reset in an effect.
 */
export function RetrospectiveStory({ isOpen, onClose, retro, rate, highlights }: RetrospectiveStoryProps) {
  const slides = useMemo(() => buildRetrospectiveSlides(retro, rate, highlights), [retro, rate, highlights]);
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const [progress, setProgress] = useState(0);
  // Passed as a function, so storage is read once on mount and not on each render.
  const [muted, setMuted] = useState(readMuted);
  // Has no setter: a change of the system setting takes effect only on the next mount.
  const [reducedMotion] = useState(prefersReducedMotion);
  // Time already spent on the current slide, kept through a pause.
  const spentMs = useRef(0);

  const count = slides.length;
  // This is -1 when there are no slides, which the clamps below have to allow for.
  const last = count - 1;
  const shown = isOpen && count > 0;

  // Keeps the index within the slides: with three of them, goTo(3) stays at 2 and goTo(-1) at 0.
  // The outer Math.max also turns the -1 of an empty list into 0.
  const goTo = useCallback(
    (next: number) => {
      // The spent time is cleared before the index changes, because the timer effect for the new
      // slide reads it to work out its start.
      spentMs.current = 0;
      setProgress(0);
      setIndex(Math.max(0, Math.min(last, next)));
    },
    [last],
  );

  // Each opening starts at the first slide, running.
  useEffect(() => {
    // Keep this effect above the timer's: effects run in the order they are declared, so the spent
    // time is already zero when the timer reads it on opening.
    if (!isOpen) return;
    spentMs.current = 0;
    setIndex(0);
    setProgress(0);
    setPaused(false);
  }, [isOpen]);

  useEffect(() => {
    // Start and stop are paired through the cleanup, so closing, muting or unmounting each stops
    // the melody. Pausing the slides is not a dependency and leaves it playing.
    if (!shown || muted) return;
    soundFeedback.startStoryAmbient();
    return () => soundFeedback.stopStoryAmbient();
  }, [shown, muted]);

  // New data can shorten the list while the story is open; an index of 4 with three slides left
  // then shows slide 2 instead of reading past the end.
  const current = Math.min(index, Math.max(0, last));
  useEffect(() => {
    // The last slide never runs a timer, so the story waits there until the user closes it or goes
    // back.
    if (!shown || paused || reducedMotion || current >= last) return;
    // The start is set back by the time already spent: resuming at 13000 with 3000 ms spent gives
    // 10000, so the first frame carries on from 3000.
    const startedAt = performance.now() - spentMs.current;
    let frame = 0;
    const tick = (now: number) => {
      // A frame's timestamp can be slightly earlier than the performance.now() read before it,
      // which would give a negative width.
      const elapsed = Math.max(0, now - startedAt);
      const p = Math.min(100, (elapsed / STORY_SLIDE_MS) * 100);
      // Saved on each frame because a pause tears this effect down, and the ref is what the next
      // run starts from.
      spentMs.current = (p / 100) * STORY_SLIDE_MS;
      if (p >= 100) {
        // No further frame is requested here; the changed index reruns the effect, which starts
        // the next slide's timer.
        goTo(current + 1);
        return;
      }
      // This renders on each frame, but `progress` is left out of the dependencies so that the
      // running loop is not restarted by it.
      setProgress(p);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is reassigned on each tick, so this cancels the latest request and not just the
    // first.
    return () => cancelAnimationFrame(frame);
  }, [shown, paused, reducedMotion, current, last, goTo]);

  useEffect(() => {
    // Subscribed again whenever the slide changes, because onKey closes over `current`; with a
    // stale value, repeated presses would keep landing on the same slide. Escape is left to the
    // dialog.
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goTo(current + 1);
      else if (e.key === 'ArrowLeft') goTo(current - 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, current, goTo]);

  // Only the state and the stored choice change here; the melody follows through the effect that
  // depends on `muted`.
  const toggleMuted = () => {
    setMuted((m) => {
      const next = !m;
      try {
        localStorage.setItem(AMBIENT_MUTED_KEY, next ? 'true' : 'false');
      } catch {
        // A device without storage keeps the choice for this page only.
      }
      return next;
    });
  };

  // Must stay below all the hooks, since React needs the same hooks to run on each render, open or
  // closed.
  if (!shown) return null;
  // The lists scroll, so they take the pointer; a tap on them still moves like a tap on the slide's thirds.
  const tapThrough = (e: MouseEvent<HTMLElement>) => {
    // Measured on the whole slide and not on the list that was tapped, so the thirds line up with
    // the two buttons lying underneath.
    const box = e.currentTarget.closest('[data-testid="story-slide"]')?.getBoundingClientRect();
    if (!box) return;
    // On a slide 420 wide starting at x = 100, a tap at 230 is 130 in, under 140, and goes back; a
    // tap at 240 goes forward.
    goTo(e.clientX - box.left < box.width / 3 ? current - 1 : current + 1);
  };
  const slide = slides[current];
  const theme = STORY_THEMES[slide.theme];
  const textStyle = { color: theme.text };
  // On the second of three slides the bars read 100, `progress` and 0. The current bar stays at 0
  // where no timer runs, on the last slide or with reduced motion.
  const barOf = (i: number) => (i < current ? 100 : i > current ? 0 : current >= last || reducedMotion ? 0 : progress);
  const roundButton = 'flex h-10 w-10 items-center justify-center rounded-full bg-black/20 backdrop-blur-sm hover:bg-black/30';

  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-[200] bg-black" />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          className="fixed inset-0 z-[200] flex items-center justify-center focus:outline-none"
          onEscapeKeyDown={(e) => {
            // Stops the dialog's own dismissal, which would reach onClose a second time through
            // onOpenChange.
            e.preventDefault();
            onClose();
          }}
        >
          <DialogPrimitive.Title className="sr-only">Retrospectiva</DialogPrimitive.Title>
          <div
            data-testid="story-slide"
            data-theme={slide.theme}
            className="relative flex h-full w-full flex-col overflow-hidden sm:h-[85vh] sm:max-w-[420px] sm:rounded-3xl"
            style={{ background: `linear-gradient(160deg, ${theme.from}, ${theme.to})`, ...textStyle }}
          >
            <div className="absolute inset-0 z-0 flex">
              <button type="button" aria-label="Slide anterior" className="h-full w-1/3" onClick={() => goTo(current - 1)} />
              <button type="button" aria-label="Próximo slide" className="h-full w-2/3" onClick={() => goTo(current + 1)} />
            </div>

            <div className="pointer-events-none relative z-10 flex gap-1 px-3 pt-3">
              {slides.map((_, i) => (
                <div key={i} className="h-1 flex-1 overflow-hidden rounded-full bg-white/30">
                  <div data-testid="story-bar" className="h-full bg-white" style={{ width: `${barOf(i)}%` }} />
                </div>
              ))}
            </div>
            <div className="relative z-10 flex items-center justify-between px-4 pt-2">
              <p className="pointer-events-none text-[11px] font-semibold tracking-widest uppercase opacity-80">{retro?.periodLabel}</p>
              <div className="flex gap-1">
                <button type="button" className={roundButton} aria-label={paused ? 'Retomar avanço automático' : 'Pausar avanço automático'} onClick={() => setPaused((p) => !p)}>
                  {paused ? <Play size={18} /> : <Pause size={18} />}
                </button>
                <button type="button" className={roundButton} aria-label={muted ? 'Ativar som' : 'Silenciar som'} onClick={toggleMuted}>
                  {muted ? <VolumeX size={18} /> : <Volume2 size={18} />}
                </button>
                <button type="button" className={roundButton} aria-label="Fechar" onClick={onClose}>
                  <X size={18} />
                </button>
              </div>
            </div>

            <div className="pointer-events-none relative z-10 flex flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
              <p className="text-xs font-semibold tracking-[0.2em] uppercase opacity-80">{slide.eyebrow}</p>
              {slide.big != null && <p className="text-5xl leading-tight font-black break-words">{slide.big}</p>}
              {slide.sub != null && <p className="text-base opacity-90">{slide.sub}</p>}
              {slide.rows && (
                <ul className="pointer-events-auto mt-2 max-h-[52vh] w-full space-y-2 overflow-y-auto text-left" onClick={tapThrough}>
                  {slide.rows.map((row, i) => (
                    <li key={i} className="flex items-center justify-between gap-3 rounded-xl bg-black/15 px-4 py-2">
                      <span className="min-w-0 truncate">{row.label}</span>
                      <span className="shrink-0 font-bold">{row.value}</span>
                    </li>
                  ))}
                </ul>
              )}
              {slide.comparison && (
                <div className="pointer-events-auto mt-2 max-h-[52vh] w-full space-y-3 overflow-y-auto text-left" onClick={tapThrough}>
                  {slide.comparison.map((block) => (
                    <div key={block.label} className="rounded-xl bg-black/15 px-4 py-2">
                      <p className="text-[11px] font-semibold tracking-widest uppercase opacity-80">{block.label}</p>
                      <p className="flex flex-wrap gap-x-3">
                        {block.members.map((m, i) => (
                          <span key={i}>
                            {m.name}: <strong>{m.value}</strong>
                          </span>
                        ))}
                      </p>
                    </div>
                  ))}
                </div>
              )}
            </div>

            {current > 0 && (
              <button type="button" aria-label="Voltar" className={cn(roundButton, 'absolute top-1/2 left-2 z-10 -translate-y-1/2')} style={textStyle} onClick={() => goTo(current - 1)}>
                <ChevronLeft size={22} />
              </button>
            )}
            {current < last && (
              <button type="button" aria-label="Avançar" className={cn(roundButton, 'absolute top-1/2 right-2 z-10 -translate-y-1/2')} style={textStyle} onClick={() => goTo(current + 1)}>
                <ChevronRight size={22} />
              </button>
            )}
            <p className="pointer-events-none relative z-10 pb-4 text-center text-xs opacity-80" data-testid="story-count">
              {current + 1} / {count}
            </p>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
