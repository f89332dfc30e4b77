import { useStore } from 'jotai';
import { MapIcon, ShieldCheck, Zap, type LucideIcon } from 'lucide-react';
import { useCallback, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { AppColors, withOpacity } from '../../core/theme/app-theme';
import { useNavigator } from '../../providers/navigation-provider';
import { deviceOf } from '../../providers/device-provider';
import { useStillShown } from '../../widgets/use-still-shown';
import './onboarding-screen.css';

interface _Slide {
  readonly icon: LucideIcon;
  readonly color: string;
  readonly title: string;
  readonly body: string;
}

const _SLIDES: readonly _Slide[] = [
  {
    icon: Zap,
    color: AppColors.primary,
    title: 'Book in seconds',
    body: "Tell us where you're going, pick a car and confirm. Your ride is on its way.",
  },
  {
    icon: ShieldCheck,
    color: AppColors.success,
    title: 'Vetted, professional drivers',
    body: 'Every Marvo driver is background-checked, trained and rated by real passengers.',
  },
  {
    icon: MapIcon,
    color: AppColors.info,
    title: 'Track your ride in real time',
    body: 'Watch your driver approach on the map and get notified at every step of your journey.',
  },
];

const LAST_PAGE = _SLIDES.length - 1;
// A drag this far (or a quick flick) turns the page; a shorter one springs back.
const SWIPE_MIN_PX = 24;
const SWIPE_FRACTION = 0.2;
const FLICK_PX_PER_MS = 0.5;

function _SlideWidget({ slide }: { readonly slide: _Slide }) {
  const Icon = slide.icon;
  return (
    <div className="onboarding-slide-content">
      <div
        className="onboarding-slide-tile"
        aria-hidden="true"
        style={{
          background: withOpacity(slide.color, 0.12),
          borderColor: withOpacity(slide.color, 0.28),
          boxShadow: `0 18px 48px ${withOpacity(slide.color, 0.18)}`,
        }}
      >
        <Icon size={52} color={slide.color} strokeWidth={1.8} />
      </div>
      <h2 className="onboarding-slide-title">{slide.title}</h2>
      <p className="onboarding-slide-body">{slide.body}</p>
    </div>
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startTime: number;
  dx: number;
}

/** The introduction: three slides, swiped or stepped through, ending on the sign-in screen. */
export function OnboardingScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [page, setPage] = useState(0);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const finishing = useRef(false);

  const _finish = useCallback(async () => {
    // Skip and Get Started may both be tapped before the write settles; one finish is enough.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await deviceOf(store).rememberOnboardingSeen();
    } catch {
      // Not remembered means the introduction shows once more; it must not trap the user here.
    }
    if (stillShown()) navigator.go('/auth/phone');
  }, [store, navigator, stillShown]);

  const _next = () => {
    if (page > LAST_PAGE - 1) void _finish();
    else setPage(page + 1);
  };

  const goToPage = (target: number) => setPage(Math.min(LAST_PAGE, Math.max(0, target)));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startTime: event.timeStamp,
      dx: 0,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    let dx = event.clientX - current.startX;
    // Resist past the first and the last page.
    if ((page === 0 && dx > 0) || (page === LAST_PAGE && dx < 0)) dx /= 3;
    current.dx = dx;
    setDragOffset(dx);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragOffset(null);
    const width = event.currentTarget.clientWidth;
    const elapsedMs = Math.max(1, event.timeStamp - current.startTime);
    const far = Math.abs(current.dx) >= Math.max(SWIPE_MIN_PX, width * SWIPE_FRACTION);
    const flick =
      Math.abs(current.dx) >= SWIPE_MIN_PX && Math.abs(current.dx) / elapsedMs >= FLICK_PX_PER_MS;
    if (far || flick) goToPage(page + (current.dx < 0 ? 1 : -1));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowRight') goToPage(page + 1);
    else if (event.key === 'ArrowLeft') goToPage(page - 1);
  };

  const lastPage = page === LAST_PAGE;
  const dragging = dragOffset !== null;

  return (
    <main className="screen onboarding-screen">
      <div className="onboarding-top">
        <button type="button" className="btn btn-text" onClick={() => void _finish()}>
          Skip
        </button>
      </div>

      <div
        className="onboarding-pager"
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className="onboarding-track"
          data-dragging={dragging}
          style={{ transform: `translateX(calc(${-page * 100}% + ${dragOffset ?? 0}px))` }}
        >
          {_SLIDES.map((slide, index) => (
            <div
              key={slide.title}
              className="onboarding-slide"
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${_SLIDES.length}`}
              aria-hidden={index !== page}
            >
              <_SlideWidget slide={slide} />
            </div>
          ))}
        </div>
      </div>

      <div className="onboarding-bottom">
        <div className="onboarding-dots" aria-hidden="true">
          {_SLIDES.map((slide, index) => (
            <span key={slide.title} className="onboarding-dot" data-current={index === page} />
          ))}
        </div>
        <button type="button" className="btn btn-filled" onClick={_next}>
          {lastPage ? 'Get Started' : 'Next'}
        </button>
      </div>
    </main>
  );
}
