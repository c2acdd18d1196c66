import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusNode } from '../../../ui/focus/node';
import { FocusParent, FocusParentContext } from '../../../ui/focus/react';
import { useReducedMotion } from '../../../ui/motion';
import { useUiServices } from '../../../ui/services';

/** What a page's cross-fade between its faces is given. */
export interface CrossFadeProps<F extends string> {
  /** The face shown now; a change fades the previous one out over it. */
  face: F;
  /** How long one face takes to fade in or out. */
  fadeMs: number;
  /** The class name of each face's layer. */
  layerClassName: string;
  /** The debug label of the focus node a leaving face's controls move under. */
  leavingLabel: string;
  children: ReactNode;
}

/**
 * Shows one face and fades between faces. The face going out fades over the new one's arrival
 * and lets go of the focus at once (its controls move under a node outside the tree), so the
 * incoming face's own focus rules apply. Each face is a layer placed over the whole of the
 * nearest positioned ancestor.
 */
export function CrossFade<F extends string>({ face, fadeMs, layerClassName, leavingLabel, children }: CrossFadeProps<F>) {
  const { clock, focus } = useUiServices();
  const reduced = useReducedMotion();
  const parent = useContext(FocusParentContext) ?? focus.root;
  const [current, setCurrent] = useState(face);
  const [leaving, setLeaving] = useState<{ face: F; view: ReactNode } | null>(null);
  // The last view drawn of the current face, for it to fade out with.
  const lastView = useRef<ReactNode>(children);
  const limbo = useRef<FocusNode | null>(null);
  limbo.current ??= new FocusNode({ debugLabel: leavingLabel, kind: 'group', canFocus: false });

  if (current !== face) {
    setCurrent(face);
    setLeaving(reduced ? null : { face: current, view: lastView.current });
  }
  useEffect(() => {
    lastView.current = children;
  });
  useEffect(() => {
    if (leaving === null) return;
    const timer = clock.setTimeout(() => setLeaving(null), fadeMs);
    return () => timer.cancel();
  }, [leaving, clock, fadeMs]);

  const layers: { face: F; view: ReactNode; out: boolean }[] = [];
  if (leaving !== null && leaving.face !== face) layers.push({ ...leaving, out: true });
  layers.push({ face, view: children, out: false });
  return (
    <>
      {layers.map((layer) => (
        <FadeLayer key={layer.face} out={layer.out} reduced={reduced} fadeMs={fadeMs} className={layerClassName}>
          <FocusParent node={layer.out ? limbo.current! : parent}>{layer.view}</FocusParent>
        </FadeLayer>
      ))}
    </>
  );
}

function FadeLayer({ out, reduced, fadeMs, className, children }: { out: boolean; reduced: boolean; fadeMs: number; className: string; children: ReactNode }) {
  const { frames } = useUiServices();
  const [entered, setEntered] = useState(reduced);
  useEffect(() => {
    if (entered) return;
    return frames.request(() => setEntered(true));
  }, [entered, frames]);
  return (
    <div
      className={className}
      inert={out || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: out || !entered ? 0 : 1,
        transition: reduced ? 'none' : `opacity ${fadeMs}ms ease-out`,
        pointerEvents: out ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}
