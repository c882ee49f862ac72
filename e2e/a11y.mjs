// Accessibility audit of what a journey shows: axe-core's WCAG 2.1 A and AA
// rules on the page as it stands. Serious and critical findings fail the
// journey; minor and moderate ones are printed and kept under e2e/artifacts/a11y/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import { ARTIFACTS } from './lib.mjs';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

// axe leaves its experimental rules out unless asked; those tagged with a
// WCAG 2.1 A/AA criterion (label in name among them) are part of the audit.
const EXPERIMENTAL_WCAG = Object.fromEntries(
  axe
    .getRules(WCAG_TAGS)
    .filter((r) => r.tags.includes('experimental'))
    .map((r) => [r.ruleId, { enabled: true }]),
);

const slug = (text) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** One line per finding: impact, rule, how many elements, and the first element's selector. */
export function describeViolations(violations) {
  return violations.map(
    (v) => `${v.impact} ${v.id} (${v.nodes.length}x): ${v.help} — ${v.nodes[0]?.target.join(' ') ?? ''}`,
  );
}

/**
 * axe's experimental label-in-name rule joins the texts of sibling blocks
 * with nothing between them ("SettingsLanguage, ..."), so a control showing a
 * title above a description fails even when its name reads "Settings,
 * Language, ...". Each flagged control is checked again with the text as the
 * accessible-name computation reads it (blocks apart); only those whose name
 * still lacks their visible text stay violations.
 */
async function recheckLabelInName(page, violations) {
  const found = violations.find((v) => v.id === 'label-content-name-mismatch');
  if (!found) return violations;
  const failing = await page.evaluate((selectors) => {
    const curate = (s) => s.toLowerCase().replace(/[\p{P}\p{S}]/gu, ' ').replace(/\s+/g, ' ').trim();
    window.axe.setup(document);
    try {
      return selectors.map((sel) => {
        const el = document.querySelector(sel);
        if (!el) return true;
        const shown = window.axe.commons.text.subtreeText(window.axe.utils.getNodeFromTree(el), { subtreeDescendant: true });
        return !curate(window.axe.commons.text.accessibleText(el)).includes(curate(shown));
      });
    } finally {
      window.axe.teardown();
    }
  }, found.nodes.map((n) => n.target[0]));
  const nodes = found.nodes.filter((_, i) => failing[i]);
  if (nodes.length < found.nodes.length) {
    console.log(`[a11y]   label-content-name-mismatch: ${found.nodes.length - nodes.length} control(s) pass when the texts of their blocks are read apart`);
  }
  const rest = violations.filter((v) => v !== found);
  return nodes.length ? [...rest, { ...found, nodes }] : rest;
}

/** Smallest touch target of a control, in CSS px (Apple's guideline; WCAG 2.5.5). */
export const MIN_TARGET_PX = 44;

/**
 * Every visible control on the page smaller than MIN_TARGET_PX either way:
 * its name (or tag) and its size. Inline links inside a sentence are exempt
 * (WCAG 2.5.5), as are the browser's own parts.
 */
export async function smallTargets(page) {
  return page.evaluate((min) => {
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"]';
    return [...document.querySelectorAll(selector)]
      .filter((el) => {
        if (el.closest('[aria-hidden="true"]')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && (r.width < min - 0.5 || r.height < min - 0.5);
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
        return `${name} ${Math.round(r.width)}x${Math.round(r.height)}`;
      });
  }, MIN_TARGET_PX);
}

/**
 * Audits the page as shown under the name `screen`. Fails on any serious or
 * critical violation; prints the others. Returns all violations.
 */
export async function auditScreen(page, screen) {
  // Entrances and fades settle first, so contrast is measured on the final colours.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).options({ rules: EXPERIMENTAL_WCAG }).analyze();
  const violations = await recheckLabelInName(page, results.violations);
  const dir = path.join(ARTIFACTS, 'a11y');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, `${slug(screen)}.json`),
    JSON.stringify(
      violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html, summary: n.failureSummary })),
      })),
      null,
      2,
    ),
  );
  const lines = describeViolations(violations);
  console.log(`[a11y] ${screen}: ${violations.length ? '' : 'no violations'}`);
  for (const line of lines) console.log(`[a11y]   ${line}`);
  const blocking = violations.filter((v) => BLOCKING.has(v.impact));
  assert.equal(blocking.length, 0, `${screen}: serious or critical accessibility violations\n${describeViolations(blocking).join('\n')}`);
  assert.deepEqual(await smallTargets(page), [], `${screen}: controls smaller than ${MIN_TARGET_PX}x${MIN_TARGET_PX} px`);
  return violations;
}

/**
 * Keeps a copy of the page (markup and the style rules in force) the moment
 * `text` first appears, for views that show for a frame or two only.
 * Call before the step that leads there; `auditSnapshot` audits the copy.
 */
export async function snapshotWhenShown(page, text) {
  await page.evaluate((wanted) => {
    window.__a11ySnapshot = null;
    const take = () => {
      if (window.__a11ySnapshot || !document.body.innerText.includes(wanted)) return;
      const css = [...document.styleSheets]
        .map((sheet) => {
          try {
            return [...sheet.cssRules].map((r) => r.cssText).join('\n');
          } catch {
            return '';
          }
        })
        .join('\n');
      const body = document.body.cloneNode(true);
      body.querySelectorAll('script').forEach((el) => el.remove());
      window.__a11ySnapshot = { css, body: body.outerHTML, lang: document.documentElement.lang, title: document.title };
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
}

/** Audits the copy kept by `snapshotWhenShown` in a page of its own; null when the view never showed. */
export async function auditSnapshot(page, screen) {
  const snap = await page.evaluate(() => window.__a11ySnapshot);
  if (!snap) {
    console.log(`[a11y] ${screen}: never shown, nothing to audit`);
    return null;
  }
  const copy = await page.context().newPage();
  try {
    await copy.setContent(
      `<!DOCTYPE html><html lang="${snap.lang || 'en'}"><head><title>${snap.title}</title><style>${snap.css}</style></head>${snap.body}</html>`,
    );
    return await auditScreen(copy, screen);
  } finally {
    await copy.close();
  }
}

/** The accessible label (or text) of the focused element, and whether it sits inside the open alert. */
export async function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: null, inAlert: false };
    const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
    return { name, inAlert: !!el.closest('[role="alert"]') };
  });
}

/** Presses Tab (Shift+Tab with `backwards`) until the focused control is named `name`; fails after `max` presses. */
export async function tabTo(page, name, { max = 40, backwards = false } = {}) {
  const seen = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now.name);
    if (now.name === name) return;
  }
  throw new Error(`Tab never reached "${name}"; focus went through: ${seen.join(' | ')}`);
}
