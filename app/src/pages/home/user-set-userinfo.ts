// The quick profile form's choices. Everything stays on the page: nothing is sent or stored.

export const SEX_CHOICES = ['不限', '男', '女'];
export const RELATIONSHIP_CHOICES = ['秘密', '未婚', '已婚'];
export const JOB_CHOICES = ['秘密', 'IT', '老师', '医生'];
export const HOMETOWN_SHOWN = '河南-郑州';

/** The month picker runs from this month sixty years back to this month two years ahead. */
export function monthRange(now: Date): { min: Date; max: Date } {
  return {
    min: new Date(now.getFullYear() - 60, now.getMonth(), 1),
    max: new Date(now.getFullYear() + 2, now.getMonth(), 1),
  };
}

export function monthText([year, month]: string[]): string {
  return `${year}-${month}`;
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/**
 * The code of the region the picker starts on: the first province, its first
 * city and that city's second district (column positions 0, 0 and 1).
 */
export function preselectedArea(list: AreaList): string {
  const sorted = (codes: string[]) => [...codes].sort();
  const province = sorted(Object.keys(list.province_list))[0] ?? '';
  const city = sorted(Object.keys(list.city_list)).find((c) => c.slice(0, 2) === province.slice(0, 2)) ?? '';
  const districts = sorted(Object.keys(list.county_list)).filter((c) => c.slice(0, 4) === city.slice(0, 4));
  return districts[1] ?? districts[0] ?? city;
}
