// What the reference server sends for each request (lists cut to two entries), taken from its
// demo data. The contract tests hold the app's schemas to these and to the minimal answers.

export const FULL = {
  "login": {
    "access_token": "Cpvk8qsZjcpLlFIFMXcKtUP9o2gqSNVDXagmYbFVRW4",
    "max_violation_points": 30,
    "modules": [
      {
        "module_active": 1,
        "module_name": "Violations"
      }
    ],
    "access": {
      "search_profile": true,
      "post_violation": true,
      "attendance": {
        "view": true,
        "add": true
      },
      "roll_call": {
        "view": true,
        "add": true
      },
      "start_stop_roll_call": true,
      "reports": {
        "division": true,
        "location": true,
        "roll_call": true,
        "skill_set": true,
        "trade": true
      }
    },
    "org": {
      "org_id": 1,
      "org_name": "Meridian Builders Group",
      "total_nlevels": 3,
      "nLevels": [
        {
          "nLevel": 1,
          "nLevel_name": "Region",
          "nLevel_nodes": [
            {
              "node_id": 1,
              "node_name": "North Region"
            },
            {
              "node_id": 8,
              "node_name": "South Region"
            }
          ]
        },
        {
          "nLevel": 2,
          "nLevel_name": "Area",
          "nLevel_nodes": [
            {
              "node_id": 12,
              "node_name": "Eastgate"
            },
            {
              "node_id": 9,
              "node_name": "Harbourfront"
            }
          ]
        },
        {
          "nLevel": 3,
          "nLevel_name": "Project",
          "nLevel_nodes": [
            {
              "node_id": 13,
              "node_name": "Eastgate Medical Centre"
            },
            {
              "node_id": 14,
              "node_name": "Eastgate Residences"
            }
          ],
          "division_label": "Division",
          "department_label": "Department",
          "category_label": "Category"
        }
      ]
    },
    "user": {
      "user_id": 1,
      "user_name": "Demo Manager",
      "user_nlevel_assigned_id": 0,
      "has_forced_logout": false,
      "session_duration_mins": 0,
      "access": {
        "search_profile": true,
        "post_violation": true,
        "attendance": {
          "view": true,
          "add": true
        },
        "roll_call": {
          "view": true,
          "add": true
        },
        "start_stop_roll_call": true,
        "reports": {
          "division": true,
          "location": true,
          "roll_call": true,
          "skill_set": true,
          "trade": true
        }
      }
    }
  },
  "relogin": {
    "access_token": "IdQGa6ufiE6kBj0K2wfct3oHfSmYZVW71346OFGPIU4",
    "access": {
      "search_profile": true,
      "post_violation": true,
      "attendance": {
        "view": true,
        "add": true
      },
      "roll_call": {
        "view": true,
        "add": true
      },
      "start_stop_roll_call": true,
      "reports": {
        "division": true,
        "location": true,
        "roll_call": true,
        "skill_set": true,
        "trade": true
      }
    },
    "modules": [
      {
        "module_active": 1,
        "module_name": "Violations"
      }
    ]
  },
  "masterData": [
    {
      "nLevel": 1,
      "nLevel_name": "Region",
      "nLevel_nodes": [
        {
          "node_id": 1,
          "node_name": "North Region"
        },
        {
          "node_id": 8,
          "node_name": "South Region"
        }
      ]
    },
    {
      "nLevel": 2,
      "nLevel_name": "Area",
      "nLevel_nodes": [
        {
          "node_id": 12,
          "node_name": "Eastgate"
        },
        {
          "node_id": 9,
          "node_name": "Harbourfront"
        }
      ]
    },
    {
      "nLevel": 3,
      "nLevel_name": "Project",
      "nLevel_nodes": [
        {
          "node_id": 13,
          "node_name": "Eastgate Medical Centre",
          "locations": [
            {
              "location_id": 18,
              "location_name": "Gate A"
            },
            {
              "location_id": 20,
              "location_name": "Gate B"
            }
          ],
          "trade_groups": [
            {
              "trade_group_id": 18,
              "trade_group_desc": "Architectural",
              "trade_codes": [
                {
                  "trade_code_id": 53,
                  "trade_code_desc": "Glazing"
                },
                {
                  "trade_code_id": 54,
                  "trade_code_desc": "Tiling"
                }
              ]
            },
            {
              "trade_group_id": 19,
              "trade_group_desc": "General Works",
              "trade_codes": [
                {
                  "trade_code_id": 58,
                  "trade_code_desc": "General Labour"
                },
                {
                  "trade_code_id": 57,
                  "trade_code_desc": "Housekeeping"
                }
              ]
            }
          ]
        },
        {
          "node_id": 14,
          "node_name": "Eastgate Residences",
          "locations": [
            {
              "location_id": 21,
              "location_name": "Gate A"
            },
            {
              "location_id": 22,
              "location_name": "Tower 1 Level 3"
            }
          ],
          "trade_groups": [
            {
              "trade_group_id": 21,
              "trade_group_desc": "Civil & Structural",
              "trade_codes": [
                {
                  "trade_code_id": 63,
                  "trade_code_desc": "Concreting"
                },
                {
                  "trade_code_id": 62,
                  "trade_code_desc": "Piling"
                }
              ]
            },
            {
              "trade_group_id": 20,
              "trade_group_desc": "General Works",
              "trade_codes": [
                {
                  "trade_code_id": 60,
                  "trade_code_desc": "Housekeeping"
                },
                {
                  "trade_code_id": 61,
                  "trade_code_desc": "Rigging"
                }
              ]
            }
          ]
        }
      ],
      "division_label": "Division",
      "department_label": "Department",
      "category_label": "Category"
    }
  ],
  "dashboard1Top": {
    "nLevel": {
      "node_id": 0,
      "node_name": "Meridian Builders Group",
      "nlevel": 0,
      "present": 346,
      "total": 487,
      "total_supervisors": 36,
      "total_workers": 310,
      "nLevel_nodes": [
        {
          "node_id": 1,
          "node_name": "North Region",
          "parent_id": 0,
          "nlevel": 1,
          "present": 94,
          "total": 127,
          "total_supervisors": 9,
          "total_workers": 85
        },
        {
          "node_id": 8,
          "node_name": "South Region",
          "parent_id": 0,
          "nlevel": 1,
          "present": 252,
          "total": 360,
          "total_supervisors": 27,
          "total_workers": 225
        }
      ]
    }
  },
  "dashboard1Project": {
    "nLevel": {
      "node_id": 13,
      "node_name": "Eastgate Medical Centre",
      "nlevel": 3,
      "present": 26,
      "total": 33,
      "total_supervisors": 5,
      "total_workers": 21,
      "nLevel_nodes": [
        {
          "node_id": 23,
          "node_name": "Apex Painting Services",
          "parent_id": 13,
          "nlevel": -1,
          "present": 8,
          "total": 10,
          "total_supervisors": 1,
          "total_workers": 7
        },
        {
          "node_id": 24,
          "node_name": "Pinnacle Facade Systems",
          "parent_id": 13,
          "nlevel": -1,
          "present": 8,
          "total": 9,
          "total_supervisors": 1,
          "total_workers": 7
        }
      ]
    }
  },
  "dashboard2": {
    "present": 8,
    "absent": 2,
    "total": 10,
    "present_names": [
      {
        "name": "Ahmad Krishnan",
        "biometric_code": "BIO10201",
        "category_codes": [
          "WK"
        ]
      },
      {
        "name": "Ahmad Santos",
        "biometric_code": "BIO10211",
        "category_codes": [
          "WK"
        ]
      }
    ],
    "absent_names": [
      {
        "name": "Arjun Lee",
        "biometric_code": "BIO10220",
        "category_codes": [
          "WK",
          "FW"
        ]
      },
      {
        "name": "Farid Goh",
        "biometric_code": "BIO10216",
        "category_codes": [
          "WK",
          "SF"
        ]
      }
    ]
  },
  "search": [
    {
      "biometricID": "WC0021",
      "name": "Ahmad Abdullah",
      "staffID": 700020
    },
    {
      "biometricID": "BIO10266",
      "name": "Ahmad Das",
      "staffID": 500266
    }
  ],
  "worker": {
    "code": "BIO10201",
    "worker_name": "Ahmad Krishnan",
    "profile_id": 500201,
    "worker_id": 201,
    "nationaliy": "Vietnamese",
    "profile_image": "/api/worker-photo/201?expires=1798192800000&sig=7AwiY4vGo1tJibyom6y2K3FbBTi31RJ-eDodSLWoEoA",
    "permit_type": "Employment Pass",
    "expiry_date": "2027-01-25T00:00:00.000Z",
    "errors": "",
    "skills_certificates": [
      {
        "certificate_name": "Confined Space Entry",
        "effective_date": "2026-01-20T00:00:00.000Z",
        "expiry_date": "2029-01-19T00:00:00.000Z"
      }
    ],
    "trade_details": [
      {
        "trade_group_code": "GW",
        "trade": "Scaffolding",
        "skill_type": "Skilled",
        "effective_date": "2026-02-21T00:00:00.000Z"
      }
    ],
    "org": [
      {
        "org_name": "Apex Painting Services",
        "effective_date": "2026-02-21T00:00:00.000Z"
      }
    ],
    "violations": []
  },
  "movement": {
    "Success": true,
    "Result": {
      "hasAccess": true,
      "list": [
        {
          "authDate": "24-12-2026",
          "locationCode": "Gate A",
          "inTime": "09:04",
          "outTime": "19:47",
          "total": "10.71"
        },
        {
          "authDate": "22-12-2026",
          "locationCode": "Gate B",
          "inTime": "08:02",
          "outTime": "17:10",
          "total": "9.13"
        }
      ]
    },
    "Message": ""
  },
  "violationTypes": [
    {
      "id": 1,
      "name": "No safety helmet",
      "points": 5
    },
    {
      "id": 2,
      "name": "Working at height without harness",
      "points": 15
    }
  ],
  "presets": [
    {
      "text": "Gate B",
      "value": 1
    },
    {
      "text": "Loading Bay",
      "value": 2
    }
  ],
  "rollcallStart": {
    "ProjectId": 13,
    "Status": 1,
    "PeriodId": 1,
    "StartDateTime": "2026-12-24T21:00:20"
  },
  "rollcallStatus": {
    "ProjectId": 13,
    "Status": 1,
    "StartDateTime": "2026-12-24T21:00:20",
    "EndDateTime": null
  },
  "ongoing": [
    {
      "ProjectId": 13,
      "ProjectName": "Eastgate Medical Centre"
    }
  ],
  "rollcallList": {
    "workers": [
      {
        "worker_id": 201,
        "worker_name": "Ahmad Krishnan",
        "code": "BIO10201",
        "division_id": 23,
        "division_name": "Apex Painting Services",
        "present": 0
      },
      {
        "worker_id": 211,
        "worker_name": "Ahmad Santos",
        "code": "BIO10211",
        "division_id": 23,
        "division_name": "Apex Painting Services",
        "present": 0
      }
    ]
  },
  "rollcallPost": {
    "results": [
      {
        "rollcall": "IN",
        "biometric_id": "BIO10201",
        "success": true,
        "exception": false,
        "repeated": false
      }
    ]
  },
  "periods": [
    {
      "ProjectId": 13,
      "StartDateTime": "2026-12-24T21:00:20",
      "EndDateTime": null
    }
  ],
  "rollcallReport": {
    "total_unaccounted": 32,
    "unaccounted": [
      {
        "name": "Ahmad Santos",
        "biometric_id": "BIO10211",
        "location_name": "Tower 1 Level 3",
        "division_name": "Apex Painting Services"
      },
      {
        "name": "Arjun Lee",
        "biometric_id": "BIO10220",
        "location_name": "Gate A",
        "division_name": "Apex Painting Services"
      }
    ],
    "total_exceptions": 0,
    "exceptions": [],
    "total_accounted": 1,
    "accounted": [
      {
        "name": "Ahmad Krishnan",
        "biometric_id": "BIO10201",
        "location_name": "",
        "division_name": "Apex Painting Services",
        "geocode": null
      }
    ]
  },
  "daily": {
    "error": [],
    "results": [
      {
        "worker_id": "BIO10201",
        "Success": true
      }
    ]
  },
  "violationPost": {
    "violation_id": 64,
    "total_points": 5,
    "max_violation_points": 30,
    "blacklisted": false
  },
  "skills": {
    "project": {
      "skillsets": [
        {
          "skillset_desc": "Basic Skilled",
          "manpower": 9
        },
        {
          "skillset_desc": "Rigger & Signalman",
          "manpower": 4
        }
      ]
    }
  },
  "contractor": {
    "project": {
      "contractors": [
        {
          "division_name": "Sunrise Formwork Pte Ltd",
          "manpower": 127.34
        },
        {
          "division_name": "Pinnacle Facade Systems",
          "manpower": 80.16
        }
      ]
    }
  },
  "trade": {
    "project": {
      "trades": [
        {
          "trade_name": "Glazing",
          "manpower": 6
        },
        {
          "trade_name": "Tiling",
          "manpower": 6
        }
      ]
    }
  },
  "location": {
    "project": {
      "locations": [
        {
          "location_name": "Gate A",
          "manpower": 12
        },
        {
          "location_name": "Tower 1 Level 3",
          "manpower": 11
        }
      ]
    }
  }
};
