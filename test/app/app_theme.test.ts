/*
 * Pins down the light theme from three sides: the values it carries, the absence of further colour
 * roles and text slots, and the way it is built. The expected values are written out here instead
 * of being read from the theme's source, so a changed brand value has to be changed in both
 * places. Since every read of `AppTheme.lightTheme` builds a new object, each test reads it into a
 * variable and works on that.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AppTheme } from '../../src/core/app_theme';
import { alphaOf } from '../../src/toolkit/color';

test('the light theme carries every value of the brand', () => {
  const theme = AppTheme.lightTheme;
  // The last column is compared strictly and in depth, so an expected text style is complete:
  // `bodyLarge` lists no `fontWeight`, and giving it one would fail.
  const cases: [string, unknown, unknown][] = [
    ['useMaterial3', theme.useMaterial3, true],
    ['brightness', theme.brightness, 'light'],
    ['primaryColor', theme.primaryColor, 0xff40b0ac],
    ['scaffoldBackgroundColor', theme.scaffoldBackgroundColor, 0xfff8fafc],
    ['colorScheme.brightness', theme.colorScheme.brightness, 'light'],
    ['colorScheme.primary', theme.colorScheme.primary, 0xff40b0ac],
    ['colorScheme.onPrimary', theme.colorScheme.onPrimary, 0xffffffff],
    ['colorScheme.secondary', theme.colorScheme.secondary, 0xff1e293b],
    ['colorScheme.onSecondary', theme.colorScheme.onSecondary, 0xff000000],
    ['colorScheme.error', theme.colorScheme.error, 0xffb00020],
    ['colorScheme.onError', theme.colorScheme.onError, 0xffffffff],
    ['colorScheme.surface', theme.colorScheme.surface, 0xffffffff],
    ['colorScheme.onSurface', theme.colorScheme.onSurface, 0xff000000],
    ['colorScheme.background', theme.colorScheme.background, 0xffffffff],
    ['colorScheme.onBackground', theme.colorScheme.onBackground, 0xff000000],
    ['cardTheme.color', theme.cardTheme.color, 0xffffffff],
    ['cardTheme.shadowColor', theme.cardTheme.shadowColor, 0x0d000000],
    ['cardTheme.elevation', theme.cardTheme.elevation, 2],
    ['cardTheme.shape.kind', theme.cardTheme.shape?.kind, 'roundedRectangle'],
    ['cardTheme.shape.side', theme.cardTheme.shape?.side.style, 'none'],
    ['headlineMedium', theme.textTheme.headlineMedium, { color: 0xff0f172a, fontSize: 24, fontWeight: 700 }],
    ['bodyLarge', theme.textTheme.bodyLarge, { color: 0xff0f172a, fontSize: 16 }],
    ['bodyMedium', theme.textTheme.bodyMedium, { color: 0xff64748b, fontSize: 14 }],
  ];
  // The name is passed as the message, so a failure tells which row differs.
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);

  // 255 × 0.05 = 12.75 rounds to 13, not 12.
  assert.equal(alphaOf(theme.cardTheme.shadowColor!), 13);
  const corners = theme.cardTheme.shape!.borderRadius;
  for (const corner of [corners.topLeft, corners.topRight, corners.bottomLeft, corners.bottomRight]) {
    assert.deepEqual(corner, { x: 16, y: 16 });
  }
});

test('no other colour role or text slot is set', () => {
  const theme = AppTheme.lightTheme;
  // Sorted, so the order in which the theme sets its roles does not matter. A key counts even when
  // its value is undefined, so an added role must be left out altogether, not just left empty.
  assert.deepEqual(Object.keys(theme.colorScheme).sort(), [
    'background',
    'brightness',
    'error',
    'onBackground',
    'onError',
    'onPrimary',
    'onSecondary',
    'onSurface',
    'primary',
    'secondary',
    'surface',
  ]);
  assert.deepEqual(Object.keys(theme.textTheme).sort(), ['bodyLarge', 'bodyMedium', 'headlineMedium']);
});

test('each read builds a new, immutable theme equal to the last', () => {
  const first = AppTheme.lightTheme;
  const second = AppTheme.lightTheme;
  // Compares identity, while the next line compares contents: two objects, equal values.
  assert.notEqual(first, second);
  assert.deepEqual(first, second);
  // `Object.freeze` does not reach nested objects, so the colour scheme and the card shape are
  // checked separately.
  assert.ok(Object.isFrozen(first) && Object.isFrozen(first.colorScheme) && Object.isFrozen(first.cardTheme.shape));
  // `Reflect.set` returns false on a frozen object, where a plain assignment in strict mode would
  // throw.
  assert.equal(Reflect.set(first, 'primaryColor', 0), false);
  assert.equal(first.primaryColor, 0xff40b0ac);
});
