import { BuiltValue } from './built_value';

/** The base of every record type; generic screens take it as the bound of their record type. */
export abstract class ModelBase<N extends string = string> extends BuiltValue<N> {}
