// Accessibility checks inside a browser test: axe-core's rules (every impact) over what the
// test rendered, entrances played out first so colours are measured as a person sees them.
import axe from 'axe-core';

/** Each violation with the elements it names, one line apiece; '' when there are none. */
export async function axeViolations(context: Element | Document = document): Promise<string> {
  await Promise.race([
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
        .map((a) => a.finished.catch(() => {})),
    ),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ]);
  const { violations } = await axe.run(context, { resultTypes: ['violations'] });
  return violations
    .map((v) => `${v.impact ?? 'none'} ${v.id} (${v.help}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`)
    .join('\n');
}
