// Description of the entity sets that the OData layer exposes. The service's
// own model (src/model.ts) fills these in; the query engine, the answers and
// $metadata are all driven from it, so a column that is not listed here can
// never be read, filtered or sorted on.

export type EdmType = 'Int32' | 'Decimal' | 'String' | 'Boolean' | 'DateTime';

export interface PropertyDef {
  /** JSON member name on the wire. */
  name: string;
  /** Column in the table (may equal `name`). */
  column: string;
  type: EdmType;
  /** Nullable unless false; the key is never nullable. */
  nullable?: boolean;
  /** Never in answers, never filterable or sortable (e.g. Password). */
  hidden?: boolean;
  /**
   * For DateTime columns holding a calendar date as wall-clock text
   * ("YYYY-MM-DDT00:00:00") instead of a UTC instant: datetime'..' literals
   * are then compared as that wall-clock text, with no zone conversion.
   */
  dateOnly?: boolean;
  /**
   * String members: the most characters (Unicode code points) a write may
   * hold; $metadata declares it as MaxLength. None: no limit said.
   */
  maxLength?: number;
}

export interface NavigationDef {
  name: string;
  /** Entity type name of the other end. */
  target: string;
  many: boolean;
  /** Property name on this entity ... */
  from: string;
  /** ... equal to this property name on the target. */
  to: string;
}

export interface EntityDef {
  /** Entity type name, e.g. 'Projet'. */
  name: string;
  /** Entity set name, e.g. 'Projets'. */
  set: string;
  table: string;
  /** Key property name, e.g. 'Id'. */
  key: string;
  properties: PropertyDef[];
  navigations: NavigationDef[];
}

export interface ActionDef {
  name: string;
  /** Entity set the action is bound to (POST <Set>(<key>)/<name>). */
  bindingSet?: string;
  /** `maxLength` of a String parameter: as for a property. */
  params: { name: string; type: EdmType; maxLength?: number }[];
  /** An EdmType, or an entity type name for actions returning records. */
  returns?: { type: EdmType | string; many?: boolean };
}

export interface Model {
  namespace: string;
  container: string;
  entities: EntityDef[];
  actions: ActionDef[];
}

export function findEntity(model: Model, name: string): EntityDef | undefined {
  return model.entities.find((e) => e.name === name);
}

export function findEntityBySet(model: Model, set: string): EntityDef | undefined {
  return model.entities.find((e) => e.set === set);
}

export function findProperty(entity: EntityDef, name: string): PropertyDef | undefined {
  return entity.properties.find((p) => p.name === name);
}

export function findNavigation(entity: EntityDef, name: string): NavigationDef | undefined {
  return entity.navigations.find((n) => n.name === name);
}

export function isNullable(entity: EntityDef, p: PropertyDef): boolean {
  return p.name !== entity.key && p.nullable !== false;
}
