// The template kind of a media item. The JSON name of each member is the
// member's own name.
export enum TipoTemplateEnum {
  TABELA_PRECO = 'TABELA_PRECO',
  CARTAZ_PROMOCAO = 'CARTAZ_PROMOCAO',
  CARTAZ_OFERTA = 'CARTAZ_OFERTA',
  IMAGEM = 'IMAGEM',
  VIDEO = 'VIDEO',
  CARTAZ_OFERTA_IMAGEM = 'CARTAZ_OFERTA_IMAGEM',
}

/** Every member, in declaration order. */
export const TIPO_TEMPLATE_VALUES: readonly TipoTemplateEnum[] = [
  TipoTemplateEnum.TABELA_PRECO,
  TipoTemplateEnum.CARTAZ_PROMOCAO,
  TipoTemplateEnum.CARTAZ_OFERTA,
  TipoTemplateEnum.IMAGEM,
  TipoTemplateEnum.VIDEO,
  TipoTemplateEnum.CARTAZ_OFERTA_IMAGEM,
];

/** The member whose JSON name equals the value exactly; null for none; anything else fails. */
export function tipoTemplateFromJson(value: unknown): TipoTemplateEnum | null {
  if (value === null || value === undefined) return null;
  const found = TIPO_TEMPLATE_VALUES.find((member) => member === value);
  if (found !== undefined) return found;
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  throw new RangeError(`\`${shown}\` is not one of the supported values: ${TIPO_TEMPLATE_VALUES.join(', ')}`);
}

export function tipoTemplateToJson(value: TipoTemplateEnum | null): string | null {
  return value;
}
