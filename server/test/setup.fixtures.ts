/** A verification submission that passes every check. */
export const PLACE = { prv: '浙江省', city: '杭州市', county: '西湖区', town: '文新街道', address: '文一西路 100 号', lat: '30.2741', lng: '120.1551' };
export const SUBMISSION = { type: '快递站点', name: '文新驿站', building_name: '文新小区', linkman: '王芳', linktel: '13912345678', ...PLACE, token: '' };
