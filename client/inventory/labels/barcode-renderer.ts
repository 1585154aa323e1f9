// The barcode renderer behind one small interface of our own: the label documents ask it to draw
// a value into an SVG element and know nothing of the library that does it.
import JsBarcode from 'jsbarcode';

export type BarcodeFormat = 'EAN13' | 'CODE128';

export interface BarcodeDrawing {
  format: BarcodeFormat;
  /** Bar height in the renderer's units. */
  height: number;
  /** The human-readable value under the bars. */
  showText: boolean;
  textSize: number;
}

/**
 * Draws `value` into `svg`, setting its width and height attributes in its own units; throws
 * (anything, strings included) when the symbology cannot encode the value.
 */
export type BarcodeRenderer = (svg: SVGSVGElement, value: string, drawing: BarcodeDrawing) => void;

/** The fixed settings of every label's bars. */
export const BARCODE_SETTINGS = {
  width: 2,
  margin: 0,
  marginLeft: 20,
  marginRight: 20,
  textMargin: 1,
  font: 'monospace',
  background: 'transparent',
} as const;

export const drawWithJsBarcode: BarcodeRenderer = (svg, value, drawing) => {
  JsBarcode(svg, value, {
    ...BARCODE_SETTINGS,
    format: drawing.format,
    height: drawing.height,
    displayValue: drawing.showText,
    fontSize: drawing.textSize,
  });
};
